import { APP_CONFIG_META, type AppConfig } from '../src/app/config.ts';
import { HOST_META_NAME } from '../src/platform/web/hostWire.ts';

const ENTITIES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };
const escapeAttribute = (text: string) => text.replace(/[&<>"']/g, (c) => ENTITIES[c]);

/**
 * index.html as the host serves it: its token and the app's settings in meta tags. Not a script:
 * the page's CSP allows no inline script, and a script file could be included by another site,
 * while another site cannot read this page.
 */
export function hostPageHtml(html: string, token: string, appConfig: Partial<AppConfig>): string {
  const tags =
    `  <meta name="${HOST_META_NAME}" content="${escapeAttribute(token)}" />\n` +
    `    <meta name="${APP_CONFIG_META}" content="${escapeAttribute(JSON.stringify(appConfig))}" />\n  `;
  const at = html.search(/<\/head>/i);
  if (at < 0) throw new Error('index.html has no </head>');
  return html.slice(0, at) + tags + html.slice(at);
}
