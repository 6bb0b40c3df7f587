import { recordProblem } from '../../core/analytics/analytics-rules';
import { decideUpdate } from '../../core/update/update-rules';
import type { LegalDocument } from './legal-document';
import { DEVICE_ID_CLAIM, privacyPolicy, UPDATE_CHECK_CLAIM } from './privacy-policy.text';

/** Every paragraph and bullet of a legal text, as sentences. */
function sentences(doc: LegalDocument): string[] {
  const blocks = doc.sections.flatMap((s) => [...s.blocks, ...(s.subsections ?? []).flatMap((u) => u.blocks)]);
  const texts = blocks.flatMap((b) => (b.kind === 'paragraph' ? [b.text] : b.items.map((i) => i.text)));
  return texts.flatMap((t) => t.split(/(?<=[。；])/)).filter(Boolean);
}

const policy = sentences(privacyPolicy({ contactEmail: 'hello@tivoran.test', websiteUrl: 'https://tivoran.test' }));
const says = (claim: string) => policy.join('').includes(claim);

describe('the privacy policy says what the code does', () => {
  it('on updates: only a package with a digest, from a safe address, is ever installed', () => {
    const newer = { versionCode: 9, version: '1.9.0', downloadUrl: 'https://dl.tivoran.test/a.apk', releaseNotes: '' };
    const digest = 'ab'.repeat(32);
    const server = 'https://api.tivoran.test';
    expect(decideUpdate({ ...newer, sha256: digest }, 1, server).kind).toBe('update');
    // Without a digest, with one that is not a digest, or over plain http from elsewhere: never installed.
    for (const record of [newer, { ...newer, sha256: 'x' }, { ...newer, sha256: digest, downloadUrl: 'http://dl.tivoran.test/a.apk' }])
      expect(decideUpdate(record, 1, server).kind).not.toBe('update');

    expect(says(UPDATE_CHECK_CLAIM)).toBe(true);
    expect(policy.filter((s) => s.includes('在提供校验值时'))).toEqual([]);
  });

  it('on the random device id: it goes with every usage event', () => {
    const event = {
      event_name: 'app_launch',
      device_id: 'device_1767945600000_abc',
      timestamp: '2026-01-10T08:00:00.000Z',
      platform: 'web' as const,
      device_info: null,
      params: {},
    };
    expect(recordProblem(event)).toBeNull();
    // An event without the id is not sent at all: every one that leaves carries it.
    expect(recordProblem({ ...event, device_id: '' })).not.toBeNull();

    expect(says(DEVICE_ID_CLAIM)).toBe(true);
    // No sentence may say the id stays on the device.
    expect(policy.filter((s) => s.includes('设备编号') && /只在您的设备上|不离开/.test(s))).toEqual([]);
  });
});
