import { describe, expect, it } from 'vitest';
import { verificationCode } from '../../core/signing/verification-code';
import { phoneVerificationCode, renderPhonePage, scopeMeaning } from './phone-page';

const view = {
  authorizationRequestId: 'r1',
  certificate: {
    subjectName: 'Ana <b>Sandbox</b>',
    certificateAuthority: 'Quillet Sandbox CA',
    serialNumber: '123456789',
    validityEndDate: '2031-01-01T00:00:00.000Z',
  },
  scope: 'signature_session',
  clientId: 'quillet-desktop',
  status: 'Pending',
  lifetime: 3600,
};

describe('phone page', () => {
  it('shows the certificate and what the approval allows, names escaped', () => {
    const page = renderPhonePage(view);
    expect(page).toContain('<strong id="holder">Ana &lt;b&gt;Sandbox&lt;/b&gt;</strong>');
    expect(page).toContain('Issuer: <span id="issuer">Quillet Sandbox CA</span>');
    // 123456789 is 0x075BCD15: the desktop's form, not the trust service's decimal.
    expect(page).toContain('<code id="serial">07:5B:CD:15</code>');
    expect(page).toContain('<span id="valid-until">2031-01-01T00:00:00.000Z</span>');
    expect(page).toContain(
      '<p id="allows">The program may sign again with this certificate without asking for 60 min after approval</p>',
    );
  });

  it('says so when the trust service no longer holds the certificate', () => {
    expect(renderPhonePage({ ...view, certificate: undefined })).toContain('Certificate: <strong>unknown</strong>');
  });

  it.each([
    ['single_signature', 300, 'Only this signature'],
    ['authentication_session', 300, 'Only this signature'],
    [
      'multi_signature',
      1800,
      'The program may sign again with this certificate without asking for 30 min after approval',
    ],
  ])('%s lasting %i s: %s', (scope, lifetime, meaning) => {
    expect(scopeMeaning(scope, lifetime)).toBe(meaning);
  });

  it('shows the code the desktop shows for the same request', () => {
    expect(renderPhonePage(view)).toContain('<strong id="verification-code">0760</strong>');
    for (const id of ['r1', '9d0c3a52-6f1e-4b7a-8c2d-0e1f2a3b4c5d', 'ação', '']) {
      expect(phoneVerificationCode(id)).toBe(verificationCode(id));
    }
  });
});
