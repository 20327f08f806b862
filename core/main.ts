import { app } from 'electron';

// A packaged run never takes the development platform override; it is dropped before any module
// that reads it is loaded.
if (app.isPackaged) delete process.env.QLT_PLATFORM;

Promise.all([import('./services'), import('./platform/electron/electron-host')])
  .then(([{ start }, { createElectronHost }]) => start(createElectronHost()))
  .catch((error: unknown) => {
    console.error('Start-up failed:', error);
    app.exit(1);
  });
