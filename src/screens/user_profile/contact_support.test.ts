/*
 * Checks contactSupport and supportLinks against a fake launcher that answers per URL scheme. The
 * first test pins the exact address of each link. The table then runs contactSupport with
 * different answers and compares the schemes that were launched, and whether the `nothing`
 * callback ran.
 */
import { describe, expect, it } from 'vitest';
import type { UrlLauncher } from '../../platform/url_launcher';
import { contactSupport, supportLinks } from './contact_support';

const settings = {
  supportEmail: 'help@qelvo.example',
  mailAppComposeUrl: 'mailapp://compose',
  webmailComposeUrl: 'https://webmail.example/mail/',
};

/** A launcher answering per scheme: whether it can open, and what opening does. */
function launcher(answers: Record<string, { can: boolean; open: boolean | 'throws' }>) {
  // Holds launches only; a link refused by canLaunch leaves no entry, so the last row expects an
  // empty list.
  const tried: string[] = [];
  const l: UrlLauncher = {
    canLaunch: async (url) => answers[url.protocol]!.can,
    async launch(url) {
      // Noted before the answer is looked at, so a launch that throws is still listed.
      tried.push(url.protocol);
      const open = answers[url.protocol]!.open;
      if (open === 'throws') throw new Error('no handler');
      return open;
    },
  };
  return { l, tried };
}

describe('Contact Us', () => {
  it('addresses all three links to support with the subject and greeting', () => {
    // The mailto query is built with encodeURIComponent, hence %20; the other links go through
    // URLSearchParams, which writes a space as "+" and "@" as %40.
    expect(supportLinks(settings).map(({ url }) => url.href)).toEqual([
      'mailto:help@qelvo.example?subject=Support%20Request&body=Hello%2C',
      'mailapp://compose?to=help%40qelvo.example&subject=Support+Request&body=Hello%2C',
      'https://webmail.example/mail/?view=cm&fs=1&to=help%40qelvo.example&su=Support+Request&body=Hello%2C',
    ]);
  });

  // Columns: name, answers, schemes launched in order, whether `nothing` ran. In the third row the
  // web-mail launch answers false, yet `nothing` stays silent because that link is unchecked.
  it.each<[string, Record<string, { can: boolean; open: boolean | 'throws' }>, string[], boolean]>([
    ['the mail link opens', { 'mailto:': { can: true, open: true }, 'mailapp:': { can: true, open: true }, 'https:': { can: true, open: true } }, ['mailto:'], false],
    ['the mail link can open but does not', { 'mailto:': { can: true, open: false }, 'mailapp:': { can: true, open: true }, 'https:': { can: true, open: true } }, ['mailto:', 'mailapp:'], false],
    ['the mail link throws', { 'mailto:': { can: true, open: 'throws' }, 'mailapp:': { can: false, open: true }, 'https:': { can: true, open: false } }, ['mailto:', 'https:'], false],
    ['nothing can open', { 'mailto:': { can: false, open: true }, 'mailapp:': { can: false, open: true }, 'https:': { can: false, open: true } }, [], true],
  ])('when %s, tries %j', async (_, answers, tried, nothing) => {
    const { l, tried: seen } = launcher(answers);
    let toldNothing = false;
    await contactSupport(settings, l, () => (toldNothing = true));
    expect(seen).toEqual(tried);
    expect(toldNothing).toBe(nothing);
  });
});
