// XmlParser over the browser's own DOMParser and XMLSerializer, in Chromium: what the desktop
// build and the phone's WebView run.
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { build, type Rolldown } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from '../../e2e/browser';
import { nodeXmlDom } from '../../test/node/nodeXmlDom';
import { ELEMENT_NODE, type XmlElementLike } from './XmlDom';
import { XmlParser } from './XmlParser';

/**
 * Includes things the app does not touch, which must survive: a comment, extra attributes (`list`,
 * `readonly`), an unread `mac` setting and a section with plain text. The numeric reference in the
 * SSID tests decoding.
 */
const DOC = `<?xml version="1.0" encoding="UTF-8"?>
<network version="1.2">
  <!-- kept -->
  <config>
    <ethernet><config value="static" list="dhcp,static"/><ip_addr value="10.0.0.5"/><netmask value="255.0.0.0"/><gateway value="10.0.0.1"/><dns_primary value="1.1.1.1"/><dns_secondary value="8.8.8.8"/><dns_method value="auto"/></ethernet>
    <wireless_00><config value="dhcp"/><ssid value="Caf&#233; &amp; Bar"/><enc_type value="wpa"/><password value=""/><ip_addr value=""/><netmask value=""/><gateway value=""/><dns_primary value=""/><dns_secondary value=""/><domain value=""/><dns_method value="auto"/><mac value="00:11" readonly="true"/></wireless_00>
    <ddns><server>dyn &amp; co</server></ddns>
  </config>
</network>`;

/**
 * Every character with a special meaning in XML, plus a tab, which would come back as a space if
 * it were written raw.
 */
const PASSWORD = `&<>"' tab\there`;

/** Element names, attributes in order and trimmed texts, for comparing trees. */
function canonical(el: XmlElementLike): unknown {
  // `XmlElementLike` declares no attribute list, but both DOMs have one, hence the cast.
  const attrs = (el as unknown as { attributes: ArrayLike<{ name: string; value: string }> }).attributes;
  const kids: unknown[] = [];
  for (let i = 0; i < el.childNodes.length; i++) {
    const n = el.childNodes[i] as XmlElementLike & { nodeValue: string | null };
    if (n.nodeType === ELEMENT_NODE) kids.push(canonical(n));
    else if (n.nodeValue?.trim()) kids.push(n.nodeValue.trim());
  }
  return [el.nodeName, Array.from(attrs, (a) => [a.name, a.value]), kids];
}

let browser: Browser;
let page: Page;

// Bundles the parser and the browser adapter in memory and loads them into a blank page, so that
// the tests run against the browser's own DOM classes.
beforeAll(async () => {
  const dir = fileURLToPath(new URL('.', import.meta.url));
  const out = (await build({
    configFile: false,
    logLevel: 'silent',
    plugins: [
      {
        name: 'probe-entry',
        enforce: 'pre',
        // The entry exists only in this plugin. The leading \0 is the bundlers' convention for
        // such virtual modules and keeps other plugins from treating the id as a file path.
        resolveId: (id: string) => (id.endsWith('probe-entry') ? '\0probe-entry' : null),
        // `dir` ends with a slash, as it comes from the URL ".", so the file names can follow it
        // directly.
        load: (id: string) => (id === '\0probe-entry' ? `export { XmlParser } from '${dir}XmlParser.ts'; export { browserXmlDom } from '${dir}browserXmlDom.ts';` : null),
      },
    ],
    build: { write: false, minify: false, lib: { entry: 'probe-entry', formats: ['iife'], name: 'probe' } },
  })) as Rolldown.RolldownOutput[];
  browser = await launchBrowser();
  page = await browser.newPage();
  // The iife format puts the exports on a global named `probe`, which the page functions read from
  // `window`.
  await page.addScriptTag({ content: out[0].output[0].code });
});

afterAll(async () => {
  // `browser` is still unset if the build or the launch failed; the optional call keeps that first
  // error from being followed by a second.
  await browser?.close();
});

type Probe = { XmlParser: typeof XmlParser; browserXmlDom: () => import('./XmlDom').XmlDom };

describe('XmlParser in Chromium', () => {
  it('writes back the same document as under Node, declaration, escapes and untouched parts included', async () => {
    // The callback is sent to the page as source text and cannot see this module's variables, so
    // the inputs go in as arguments and the result comes back as a string.
    const fromBrowser = await page.evaluate(
      ([doc, password]) => {
        const { XmlParser: Parser, browserXmlDom } = (window as unknown as { probe: Probe }).probe;
        const xml = new Parser(browserXmlDom());
        const parsed = xml.str2XmlObj(doc);
        xml.parseNetworkEthernet(parsed).config.value = 'dhcp';
        xml.parseNetworkWireless(parsed, '00').password.value = password;
        return xml.xmlObj2Str(parsed);
      },
      [DOC, PASSWORD],
    );
    // The same two edits under Node give the reference tree.
    const node = new XmlParser(nodeXmlDom());
    const expected = node.str2XmlObj(DOC);
    node.parseNetworkEthernet(expected).config.value = 'dhcp';
    node.parseNetworkWireless(expected, '00').password.value = PASSWORD;

    expect(fromBrowser.startsWith('<?xml version="1.0" encoding="UTF-8"?>')).toBe(true);
    // Trees are compared instead of strings, because two serialisers may escape the same value
    // differently.
    const back = node.str2XmlObj(fromBrowser);
    expect(node.parseNetworkWireless(back, '00').password.value).toBe(PASSWORD);
    expect(node.parseNetworkWireless(back, '00').ssid.value).toBe('Café & Bar');
    expect(canonical(back.dom.documentElement!)).toEqual(canonical(expected.dom.documentElement!));
    expect(fromBrowser).toContain('<!-- kept -->');
  });

  // `DOMParser` does not throw on bad XML but returns a document describing the error, so the
  // adapter has to detect that for the parser to refuse the text.
  it.each([['<root><config></root>'], ['no xml at all'], ['<root>&nbsp;</root>']])('refuses malformed %j with a parse error', async (text) => {
    const name = await page.evaluate((t) => {
      const { XmlParser: Parser, browserXmlDom } = (window as unknown as { probe: Probe }).probe;
      try {
        new Parser(browserXmlDom()).str2XmlObj(t);
        return 'parsed';
      } catch (e) {
        // An error's class does not survive the trip out of the page, so its name is returned.
        // "parsed" would mean that nothing was thrown, and fails the check.
        return (e as Error).name;
      }
    }, text);
    expect(name).toBe('XmlParseError');
  });
});
