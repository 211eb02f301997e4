/*
 * Checks that configuration documents survive a trip through the parser: text is parsed, handles
 * read or write single settings, and the same tree is serialised again. The fixtures are inline
 * XML strings, and each test parses its own copy, so a write in one test cannot show up in
 * another. Reads are compared as plain texts after the handles are flattened. The last group feeds
 * in incomplete and malformed input and expects one error type, with a message naming the missing
 * part where a section or field is absent.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { nodeXmlDom } from '../../test/node/nodeXmlDom';
import { XmlParseError, XmlParser, streamElementName, type ConfigDocument } from './XmlParser';

/**
 * One parser can serve all tests because it keeps only the DOM adapter; the state of a document
 * lives in the object that `str2XmlObj` returns.
 */
const xml = new XmlParser(nodeXmlDom());

// Written the way the serializer writes (double quotes, "/>" without a space, no trailing
// newline), so an untouched document must come back byte for byte.
const NETWORK = `<?xml version="1.0" encoding="UTF-8"?>
<!-- network settings -->
<root version="3" vendor="x">
  <config>
    <ethernet mac="00:11:22:33:44:55">
      <config value="static"/>
      <ip_addr value="10.0.0.20"/>
      <netmask value="255.255.255.0"/>
      <gateway value="10.0.0.1"/>
      <dns_primary value="10.0.0.1"/>
      <dns_secondary value="8.8.8.8"/>
      <dns_method value="static"/>
      <mtu value="1500" min="576"/>
    </ethernet>
    <general>
      <auth_method value="digest"/>
      <http_port value="80"/>
      <https_port value="443"/>
      <ping_block value="false"/>
      <scan_block value="false"/>
      <easy_connection value="true"/>
      <wifi_use value="true"/>
      <wifi_mode value="station"/>
    </general>
    <wireless_00>
      <config value="dhcp"/>
      <ssid value="home &amp; garden"/>
      <enc_type value="wpa"/>
      <password value="old&lt;pw&quot;"/>
      <ip_addr value="0.0.0.0"/>
      <netmask value="0.0.0.0"/>
      <gateway value="0.0.0.0"/>
      <dns_primary value="0.0.0.0"/>
      <dns_secondary value="0.0.0.0"/>
      <domain value=""/>
      <dns_method value="dhcp"/>
    </wireless_00>
    <wireless_01>
      <config value="static"/>
      <ssid value="CAM-AP"/>
      <enc_type value="none"/>
      <password value=""/>
      <ip_addr value="192.168.10.1"/>
      <netmask value="255.255.255.0"/>
      <gateway value="192.168.10.1"/>
      <dns_primary value="192.168.10.1"/>
      <dns_secondary value="0.0.0.0"/>
      <domain value="cam"/>
      <dns_method value="static"/>
    </wireless_01>
    <upnp value="off">vendor text</upnp>
  </config>
</root>`;

/**
 * The argument lands inside `thermal`, after `mode`, so each test decides which range elements
 * exist and how often.
 */
const EVENT = (thermalInner: string) => `<root><config>
<push><enable value="true"/></push>
<thermal><mode value="fire,human,"/>${thermalInner}</thermal>
</config></root>`;
const RANGE_00 = '<ranges_00><min value="800"/><max value="1200"/></ranges_00>';
const RANGE_01 = '<ranges_01><min value="300"/><max value="380"/></ranges_01>';

const CAMERA = `<root><config>
<flip value="false"/><mirror value="true"/><blurring value="false"/>
<thermal><palette value="color1"/><temp_range value="user"/><temp_range_min value="-200"/><temp_range_max value="1500"/></thermal>
</config></root>`;

/**
 * streaming_02 deliberately carries just two settings, and streaming_01 is absent: one shows a
 * partial section, the other a missing one.
 */
const STREAM = `<root><config>
<streaming_00><audio value="off"/><codec value="h264"/><resolution value="640x480"/><br_mode value="cbr"/><quality value="5"/><max_bitrate value="2048"/><fps value="30 fps"/><gop_interval value="30"/></streaming_00>
<streaming_02><codec value="png"/><fps value="09 fps"/></streaming_02>
</config></root>`;

/**
 * The entry names have a gap and one is plain `item`, so a reader that looked for ap_0, ap_1 and
 * so on would lose entries.
 */
const SCAN = `<root><config>
<ap_0><essid value="north"/><encrypt_type value="wpa"/><signal value="80"/></ap_0>
<item><essid value=""/><encrypt_type value="none"/><signal value="20"/></item>
<ap_9><essid value="south"/><encrypt_type value="wep"/><signal value="55"/></ap_9>
</config></root>`;

/**
 * Turns handles into plain texts for comparison. The replacer swaps any object that has a `value`
 * for that value, which runs the getter and so reads the tree at that moment. Keys holding
 * undefined, such as an absent range, vanish in the JSON step.
 */
const texts = <T extends object>(handles: T): unknown =>
  JSON.parse(JSON.stringify(handles, (_k, v) => (v && typeof v === 'object' && 'value' in v ? v.value : v)));

const parse = (text: string): ConfigDocument => xml.str2XmlObj(text);

describe('XmlParser write-back', () => {
  it('gives back an untouched document byte for byte', () => {
    // The fixture includes a comment, a vendor section with text and attributes that no handle
    // covers; all of it has to come through the tree.
    expect(xml.xmlObj2Str(parse(NETWORK))).toBe(NETWORK);
  });

  it('changes only the written value: other sections, elements, attributes and order stay', () => {
    const doc = parse(NETWORK);
    // The setter writes into the tree behind `doc`, so serialising `doc` shows the change with no
    // separate save step.
    xml.parseNetworkEthernet(doc).config.value = 'dhcp';
    // The same config line also occurs in wireless_01; including the ip_addr line ties the
    // replacement to the ethernet section.
    const expected = NETWORK.replace('<config value="static"/>\n      <ip_addr value="10.0.0.20"/>', '<config value="dhcp"/>\n      <ip_addr value="10.0.0.20"/>');
    // `replace` returns its input unchanged when nothing matches, so this catches a search text
    // that has drifted from the fixture.
    expect(expected).not.toBe(NETWORK);
    expect(xml.xmlObj2Str(doc)).toBe(expected);
  });

  // The tab case matters because an XML parser turns a raw tab in an attribute into a space. It
  // survives only when written as a character reference.
  it.each([['p&ss'], ['a<b'], ['say "hi"'], [`it's > all & <everything> "at once"`], ['tab\there'], ['línea ñ 中文 🔥']])(
    'escapes the Wi-Fi password %j and reads it back unchanged',
    (password) => {
      const doc = parse(NETWORK);
      xml.parseNetworkWireless(doc, '00').password.value = password;
      const text = xml.xmlObj2Str(doc);
      // Looks at the written text itself, before any parser decodes it. The lazy match stops at
      // the first password after the wireless_00 tag, so the one in wireless_01 is not picked up.
      const raw = /<wireless_00>[\s\S]*?<password value="([^"]*)"/.exec(text)?.[1];
      // No bare "<" or "&" may remain, and each "&" has to start a known entity or a numeric
      // reference. A bare ">" or apostrophe is legal in a double-quoted attribute and is let
      // through.
      expect(raw).toMatch(/^(?:[^<&"]|&(?:amp|lt|gt|quot|apos|#\d+);)*$/);
      expect(xml.parseNetworkWireless(parse(text), '00').password.value).toBe(password);
    },
  );

  it('round-trips any text an XML attribute can hold', () => {
    // XML 1.0 characters: no controls below 0x20 except tab, LF, CR; no lone surrogates.
    const xmlChar = fc.string({ unit: 'grapheme', maxLength: 30 }).filter((s) => [...s].every((c) => c >= ' ' || c === '\t' || c === '\n' || c === '\r') && !/[\uFFFE\uFFFF]/.test(s));
    fc.assert(
      fc.property(xmlChar, (value) => {
        // Parsed afresh for every generated value, so a failing example does not depend on the
        // runs before it.
        const doc = parse(NETWORK);
        xml.parseNetworkWireless(doc, '01').ssid.value = value;
        expect(xml.parseNetworkWireless(parse(xml.xmlObj2Str(doc)), '01').ssid.value).toBe(value);
      }),
    );
  });

  it('keeps the declaration when the DOM drops it, as browsers do', () => {
    const dropping = new XmlParser({
      // Only the adapter loses the declaration. `str2XmlObj` still sees the full text and takes
      // the declaration from there, and `xmlObj2Str` puts it back in front.
      parse: (t) => nodeXmlDom().parse(t.replace(/^<\?xml[^>]*\?>\n?/, '')),
      serialize: (d) => nodeXmlDom().serialize(d),
    });
    const out = dropping.xmlObj2Str(dropping.str2XmlObj(NETWORK));
    expect(out.startsWith('<?xml version="1.0" encoding="UTF-8"?>\n<!--')).toBe(true);
    // A document that came without a declaration must not gain one.
    expect(dropping.xmlObj2Str(dropping.str2XmlObj('<root/>'))).toBe('<root/>');
  });
});

describe('XmlParser reads', () => {
  it('reads the four network sections', () => {
    const doc = parse(NETWORK);
    // `toEqual` also proves that nothing extra is returned: the fixture's `mtu` element is in the
    // section but gets no handle.
    expect(texts(xml.parseNetworkEthernet(doc))).toEqual({
      config: 'static',
      ip_addr: '10.0.0.20',
      netmask: '255.255.255.0',
      gateway: '10.0.0.1',
      dns_primary: '10.0.0.1',
      dns_secondary: '8.8.8.8',
      dns_method: 'static',
    });
    expect(texts(xml.parseNetworkGeneral(doc))).toMatchObject({ http_port: '80', wifi_mode: 'station' });
    expect(texts(xml.parseNetworkWireless(doc, '00'))).toMatchObject({ ssid: 'home & garden', password: 'old<pw"', domain: '' });
    expect(texts(xml.parseNetworkWireless(doc, '01'))).toMatchObject({ ssid: 'CAM-AP', ip_addr: '192.168.10.1' });
  });

  it('reads system info from the root element itself, not from config', () => {
    const direct = parse('<root><model value="TX-1"/><hostname value="ABC123"/><app_version value="1-2-345"/></root>');
    expect(texts(xml.parseSystemInfo(direct))).toEqual({ model: 'TX-1', hostname: 'ABC123', app_version: '1-2-345' });
    // The fields are sought among the root's direct children, so the same settings one level
    // deeper count as missing.
    const nested = parse('<root><config><model value="TX-1"/><hostname value="ABC123"/><app_version value="1-2"/></config></root>');
    expect(() => xml.parseSystemInfo(nested)).toThrow(XmlParseError);
  });

  it('reads the account of the named user', () => {
    const doc = parse(
      '<root><config><account><guest><activate value="false"/></guest><admin><activate value="true"/><password value=""/><new_password value=""/><net_password value=""/><new_net_password value=""/></admin></account></config></root>',
    );
    // An empty `value` still counts as present; only an absent attribute or element makes a field
    // missing.
    expect(texts(xml.parseSystemAccount(doc, 'admin'))).toEqual({ activate: 'true', password: '', new_password: '', net_password: '', new_net_password: '' });
    expect(() => xml.parseSystemAccount(doc, 'guest')).toThrow(/system account guest: missing <password>/);
  });

  // The number is padded to two digits and then cut to its last two: 2 becomes "02", while 102
  // stays "102" and is cut to "02". Streams 2 and 102 therefore share one element.
  it.each([
    [0, 'streaming_00'],
    [2, 'streaming_02'],
    [12, 'streaming_12'],
    [102, 'streaming_02'],
  ])('stream %i is the element %s', (stream, name) => {
    expect(streamElementName(stream)).toBe(name);
  });

  it('reads the stream section of the given number, leaving out fields it lacks', () => {
    const doc = parse(STREAM);
    expect(texts(xml.parseStreamInfo(doc, 0))).toMatchObject({ fps: '30 fps', codec: 'h264', gop_interval: '30' });
    expect(texts(xml.parseStreamInfo(doc, 2))).toEqual({ codec: 'png', fps: '09 fps' });
    // Leniency covers fields only; a section that is absent as a whole is still an error.
    expect(() => xml.parseStreamInfo(doc, 1)).toThrow(/streaming_01/);
  });

  // With `ranges_00` doubled, two elements match, so the range is dropped rather than the first
  // one being taken; `ranges_01` is counted separately and stays.
  it.each([
    ['both ranges', RANGE_00 + RANGE_01, { ranges_00: { min: '800', max: '1200' }, ranges_01: { min: '300', max: '380' } }],
    ['no ranges', '', {}],
    ['a doubled ranges_00', RANGE_00 + RANGE_00 + RANGE_01, { ranges_01: { min: '300', max: '380' } }],
    ['ranges_00 alone', RANGE_00, { ranges_00: { min: '800', max: '1200' } }],
  ])('reads the event document with %s', (_name, inner, ranges) => {
    expect(texts(xml.parseEvent(parse(EVENT(inner))))).toEqual({ push: { enable: 'true' }, thermal: { mode: 'fire,human,', ...ranges } });
  });

  it('reads the camera document with its nested thermal section', () => {
    expect(texts(xml.parseCameraInfo(parse(CAMERA)))).toEqual({
      flip: 'false',
      mirror: 'true',
      blurring: 'false',
      thermal: { palette: 'color1', temp_range: 'user', temp_range_min: '-200', temp_range_max: '1500' },
    });
  });

  it('reads every scan entry whatever its element name, in document order', () => {
    expect(texts(xml.parseWifiApScan(parse(SCAN)))).toEqual([
      { essid: 'north', encrypt_type: 'wpa', signal: '80' },
      { essid: '', encrypt_type: 'none', signal: '20' },
      { essid: 'south', encrypt_type: 'wep', signal: '55' },
    ]);
    // An empty `config` means no networks were found and gives an empty list, unlike a missing
    // `config`, which is an error.
    expect(xml.parseWifiApScan(parse('<root><config/></root>'))).toEqual([]);
  });

  it('reads the upgrade status as plain texts', () => {
    // No `texts` call here: the result holds plain strings copied out of the tree, so changing
    // them would not alter the document.
    expect(xml.parseUpgradeStatus(parse('<root><config><state value="run"/><progress value="none"/></config></root>'))).toEqual({ state: 'run', progress: 'none' });
  });

  it('reads the access point switch', () => {
    const doc = parse('<root><config><ap_use value="true"/></config></root>');
    const h = xml.parseApInfo(doc);
    h.ap_use.value = 'false';
    expect(xml.xmlObj2Str(doc)).toBe('<root><config><ap_use value="false"/></config></root>');
  });
});

describe('XmlParser parse errors', () => {
  // The greedy match is fine because the fixture has a single wireless_01 section.
  const withoutWireless01 = NETWORK.replace(/<wireless_01>[\s\S]*<\/wireless_01>/, '');
  // Each case removes one required step: a section, the `config` level, a field, or just the
  // `value` attribute. The last gives the same message as a missing element, since a setting
  // without `value` gets no handle.
  it.each([
    ['wireless_01 section', () => xml.parseNetworkWireless(parse(withoutWireless01), '01'), /network wireless_01: missing <wireless_01>/],
    ['config level', () => xml.parseNetworkEthernet(parse('<root><ethernet/></root>')), /network ethernet: missing <config>/],
    ['a network field', () => xml.parseNetworkEthernet(parse(NETWORK.replace('<gateway value="10.0.0.1"/>', ''))), /missing <gateway>/],
    ['a field without value', () => xml.parseNetworkGeneral(parse(NETWORK.replace('<http_port value="80"/>', '<http_port/>'))), /missing <http_port>/],
    ['event push', () => xml.parseEvent(parse('<root><config><thermal/></config></root>')), /event push/],
    ['camera thermal', () => xml.parseCameraInfo(parse('<root><config><flip value="true"/></config></root>')), /camera thermal/],
    ['upgrade progress', () => xml.parseUpgradeStatus(parse('<root><config><state value="done"/></config></root>')), /upgrade: missing <progress>/],
    ['a wifi scan without config', () => xml.parseWifiApScan(parse('<root/>')), /wifi scan/],
  ])('a missing %s is a parse error naming it', (_name, run, message) => {
    // `run` is called twice, once for the error type and once for the message; that works because
    // each closure parses its own text.
    expect(run).toThrow(XmlParseError);
    expect(run).toThrow(message);
  });

  // The cases are crossed tags, bare text, empty text, two roots, and `&nbsp;`, which HTML defines
  // but plain XML does not.
  it.each([['<root><config></root>'], ['not xml'], [''], ['<a/><b/>'], ['<root>&nbsp;</root>']])('malformed %j fails to parse', (text) => {
    expect(() => parse(text)).toThrow(XmlParseError);
  });

  it('never fails with anything but a parse error, whatever the camera sends', () => {
    // The pieces can form valid nesting as well as broken markup, so some runs get past parsing
    // and exercise the section readers.
    const pieces = fc.constantFrom('<root>', '</root>', '<config>', '</config>', '<ethernet>', '</ethernet>', '<config value="x"/>', '<thermal>', '</thermal>', '<ranges_00>', '<min value="1"/>', '<', '&', '"', ' ', 'value=');
    fc.assert(
      fc.property(fc.array(pieces, { maxLength: 20 }), (parts) => {
        // The first error ends the run, so later readers are reached only when the earlier ones
        // accept the document.
        const tryAll = () => {
          const doc = parse(parts.join(''));
          xml.parseEvent(doc);
          xml.parseCameraInfo(doc);
          xml.parseWifiApScan(doc);
          xml.parseNetworkEthernet(doc);
        };
        try {
          tryAll();
        } catch (e) {
          // A run that throws nothing passes too; what must not appear is another error, such as a
          // TypeError from reading a missing node.
          expect(e).toBeInstanceOf(XmlParseError);
        }
      }),
      { numRuns: 500 },
    );
  });
});
