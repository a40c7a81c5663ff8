// "Contact Us": the mail link, then the mail app's compose link, then the web-mail compose page; each is asked
// whether it can open and then opened. A failure of one link moves on to the next.
import type { SupportSettings } from '../../config/support_settings';
import type { UrlLauncher } from '../../platform/url_launcher';
import { createLogger } from '../../utils/logger';

const log = createLogger('ContactSupport');

const SUBJECT = 'Support Request';
const BODY = 'Hello,';

/** The three links in the order they are tried (unset compose links left out). */
export function supportLinks(settings: SupportSettings): { url: URL; checked: boolean }[] {
  const links: { url: URL; checked: boolean }[] = [];
  const mail = new URL('mailto:' + settings.supportEmail);
  // mailto wants %20 for spaces, which URLSearchParams would write as "+".
  mail.search = `subject=${encodeURIComponent(SUBJECT)}&body=${encodeURIComponent(BODY)}`;
  links.push({ url: mail, checked: true });
  const withQuery = (base: string, params: Record<string, string>) => {
    const url = new URL(base);
    for (const [key, value] of Object.entries(params)) url.searchParams.set(key, value);
    return url;
  };
  if (settings.mailAppComposeUrl) {
    links.push({ url: withQuery(settings.mailAppComposeUrl, { to: settings.supportEmail, subject: SUBJECT, body: BODY }), checked: true });
  }
  if (settings.webmailComposeUrl) {
    const params = { view: 'cm', fs: '1', to: settings.supportEmail, su: SUBJECT, body: BODY };
    links.push({ url: withQuery(settings.webmailComposeUrl, params), checked: false });
  }
  return links;
}

/** Tries the links in turn; `nothing` runs when none could be opened. */
export async function contactSupport(settings: SupportSettings, launcher: UrlLauncher, nothing: () => void): Promise<void> {
  for (const { url, checked } of supportLinks(settings)) {
    try {
      if (!(await launcher.canLaunch(url))) continue;
      const opened = await launcher.launch(url);
      // The web-mail page is the last resort: once it could be asked for, it counts as opened.
      if (opened || !checked) return;
    } catch (error) {
      log.warning(`Opening ${url.protocol} failed: ${String(error)}`, error);
    }
  }
  nothing();
}
