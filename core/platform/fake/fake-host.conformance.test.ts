/*
 * Runs the shared host conformance suite against the fake host. The driver below maps each action
 * a user, page or server would take onto the fake's own test methods and records.
 */
import type { HostDriver } from '../host-conformance';
import { conformanceWindow, describeHostConformance } from '../host-conformance';
import { createFakeHost, type FakeTray } from './fake-host';
import type { FakeWindow } from './fake-window';

describeHostConformance('fake host', async (): Promise<HostDriver> => {
  const host = createFakeHost();
  const appUrl = 'http://127.0.0.1:4200/';
  // The suite knows windows only by the host interface; here they all come from
  // `host.windows.create`, which makes `FakeWindow` objects.
  const fake = (window: unknown) => window as FakeWindow;
  return {
    host,
    appUrl,
    otherUrl: 'http://127.0.0.1:4200/other',
    foreignUrl: 'http://127.0.0.1:37843/interaction/1',
    pageFile: '/fake/project/dist/core/quillet-desktop-app/browser/index.html',
    async open() {
      // A copy, so the window does not hold the suite's shared settings object.
      const window = host.windows.create({ ...conformanceWindow });
      await window.loadURL(appUrl);
      return window;
    },
    invoke: (window, channel, arg) => host.windows.invoke(channel, arg, fake(window)),
    // Nothing to subscribe to: `send` records each message on the window, and `received` reads it
    // from there.
    async listen() {},
    async received(window, channel) {
      return fake(window)
        .sent.filter((s) => s.channel === channel)
        .map((s) => s.payload);
    },
    async navigate(window, url) {
      fake(window).navigate(url);
    },
    async redirect(window, url, frame) {
      fake(window).redirect(url, frame);
    },
    async userClose(window) {
      window.close();
    },
    clickTray(tray, button) {
      if (button === 'left') (tray as FakeTray).click();
      else (tray as FakeTray).rightClick();
    },
    answerNextMessageBox: (index) => host.dialogs.answers.push(index),
    async setCookie(url, name, value) {
      host.session.cookies.push({ name, value, domain: new URL(url).hostname });
    },
    async dispose() {},
  };
});
