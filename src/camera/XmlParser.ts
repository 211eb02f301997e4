// The camera's configuration documents: parse, bind record fields to the settings inside, and
// serialise the very same tree back, so that whatever the app does not change goes back as the
// camera sent it. A setting is an element whose "value" attribute holds its text.
import {
  ACCOUNT_FIELDS,
  CAMERA_FLAG_FIELDS,
  CAMERA_THERMAL_FIELDS,
  ETHERNET_FIELDS,
  GENERAL_FIELDS,
  RANGE_FIELDS,
  SCAN_FIELDS,
  STREAM_FIELDS,
  SYSTEM_FIELDS,
  WIRELESS_FIELDS,
  type UpgradeStatus,
} from './configRecords';
import { ELEMENT_NODE, type XmlDocumentLike, type XmlDom, type XmlElementLike } from './XmlDom';

/** A required element is missing, or the text is not XML. The message names the section. */
export class XmlParseError extends Error {
  override readonly name = 'XmlParseError';
}

/** The "value" attribute of one setting element inside a parsed document. */
export interface ValueHandle {
  value: string;
}

export interface ConfigDocument {
  readonly dom: XmlDocumentLike;
  /** The camera's own XML declaration; browsers drop it from the tree, so it is kept aside. */
  readonly declaration: string | null;
}

export type Handles<F extends readonly string[]> = { [K in F[number]]: ValueHandle };
export type SomeHandles<F extends readonly string[]> = Partial<Handles<F>>;

export interface EventHandles {
  push: { enable?: ValueHandle };
  thermal: {
    mode?: ValueHandle;
    ranges_00?: SomeHandles<typeof RANGE_FIELDS>;
    ranges_01?: SomeHandles<typeof RANGE_FIELDS>;
  };
}

export interface CameraInfoHandles extends SomeHandles<typeof CAMERA_FLAG_FIELDS> {
  thermal: SomeHandles<typeof CAMERA_THERMAL_FIELDS>;
}

const DECLARATION = /^\uFEFF?\s*(<\?xml\s[^>]*\?>)/;

function children(el: XmlElementLike): XmlElementLike[] {
  const out: XmlElementLike[] = [];
  for (let i = 0; i < el.childNodes.length; i++) {
    const node = el.childNodes[i];
    if (node.nodeType === ELEMENT_NODE) out.push(node as XmlElementLike);
  }
  return out;
}

function childrenNamed(el: XmlElementLike, name: string): XmlElementLike[] {
  return children(el).filter((c) => c.nodeName === name);
}

function root(doc: ConfigDocument, section: string): XmlElementLike {
  const el = doc?.dom?.documentElement;
  if (!el) throw new XmlParseError(`${section}: no document`);
  return el;
}

/** Walks down by element names from the root; every step is required. */
function section(doc: ConfigDocument, label: string, path: string[]): XmlElementLike {
  let el = root(doc, label);
  for (const name of path) {
    const next = childrenNamed(el, name)[0];
    if (!next) throw new XmlParseError(`${label}: missing <${name}>`);
    el = next;
  }
  return el;
}

function handleOf(setting: XmlElementLike): ValueHandle {
  return {
    get value() {
      return setting.getAttribute('value') ?? '';
    },
    set value(text: string) {
      setting.setAttribute('value', text);
    },
  };
}

/** Handles of the fields present in `el` (the element exists and carries "value"). */
function someHandles<F extends readonly string[]>(el: XmlElementLike, fields: F): SomeHandles<F> {
  const out: Record<string, ValueHandle> = {};
  for (const field of fields) {
    const setting = childrenNamed(el, field)[0];
    if (setting && setting.getAttribute('value') !== null) out[field] = handleOf(setting);
  }
  return out as SomeHandles<F>;
}

function allHandles<F extends readonly string[]>(el: XmlElementLike, fields: F, label: string): Handles<F> {
  const out = someHandles(el, fields) as Record<string, ValueHandle | undefined>;
  for (const field of fields) {
    if (!out[field]) throw new XmlParseError(`${label}: missing <${field}>`);
  }
  return out as Handles<F>;
}

/** "streaming_" and the last two digits of the stream number, zero-padded. */
export function streamElementName(stream: number): string {
  if (!Number.isInteger(stream) || stream < 0) throw new XmlParseError(`stream: bad stream number ${stream}`);
  return `streaming_${String(stream).padStart(2, '0').slice(-2)}`;
}

export class XmlParser {
  constructor(private readonly dom: XmlDom) {}

  str2XmlObj(text: string): ConfigDocument {
    let dom: XmlDocumentLike;
    try {
      dom = this.dom.parse(text);
    } catch (e) {
      throw new XmlParseError(`malformed XML: ${e instanceof Error ? e.message : String(e)}`);
    }
    if (!dom.documentElement) throw new XmlParseError('malformed XML: no root element');
    return { dom, declaration: DECLARATION.exec(text)?.[1] ?? null };
  }

  xmlObj2Str(doc: ConfigDocument): string {
    const text = this.dom.serialize(doc.dom);
    return doc.declaration && !text.startsWith('<?xml') ? `${doc.declaration}\n${text}` : text;
  }

  parseNetworkEthernet(doc: ConfigDocument): Handles<typeof ETHERNET_FIELDS> {
    return allHandles(section(doc, 'network ethernet', ['config', 'ethernet']), ETHERNET_FIELDS, 'network ethernet');
  }

  parseNetworkGeneral(doc: ConfigDocument): Handles<typeof GENERAL_FIELDS> {
    return allHandles(section(doc, 'network general', ['config', 'general']), GENERAL_FIELDS, 'network general');
  }

  parseNetworkWireless(doc: ConfigDocument, suffix: '00' | '01'): Handles<typeof WIRELESS_FIELDS> {
    const label = `network wireless_${suffix}`;
    return allHandles(section(doc, label, ['config', `wireless_${suffix}`]), WIRELESS_FIELDS, label);
  }

  /** Straight under the root, with no `config` level. */
  parseSystemInfo(doc: ConfigDocument): Handles<typeof SYSTEM_FIELDS> {
    return allHandles(root(doc, 'system info'), SYSTEM_FIELDS, 'system info');
  }

  parseSystemAccount(doc: ConfigDocument, user: string): Handles<typeof ACCOUNT_FIELDS> {
    const label = `system account ${user}`;
    return allHandles(section(doc, label, ['config', 'account', user]), ACCOUNT_FIELDS, label);
  }

  /** Fields the stream section lacks are left out. */
  parseStreamInfo(doc: ConfigDocument, stream: number): SomeHandles<typeof STREAM_FIELDS> {
    const name = streamElementName(stream);
    return someHandles(section(doc, `stream ${name}`, ['config', name]), STREAM_FIELDS);
  }

  /** A range is taken only when exactly one element of its name exists under `thermal`. */
  parseEvent(doc: ConfigDocument): EventHandles {
    const push = section(doc, 'event push', ['config', 'push']);
    const thermal = section(doc, 'event thermal', ['config', 'thermal']);
    const range = (name: string) => {
      const found = childrenNamed(thermal, name);
      return found.length === 1 ? someHandles(found[0], RANGE_FIELDS) : undefined;
    };
    return {
      push: someHandles(push, ['enable'] as const),
      thermal: { ...someHandles(thermal, ['mode'] as const), ranges_00: range('ranges_00'), ranges_01: range('ranges_01') },
    };
  }

  parseCameraInfo(doc: ConfigDocument): CameraInfoHandles {
    const config = section(doc, 'camera', ['config']);
    const thermal = section(doc, 'camera thermal', ['config', 'thermal']);
    return { ...someHandles(config, CAMERA_FLAG_FIELDS), thermal: someHandles(thermal, CAMERA_THERMAL_FIELDS) };
  }

  parseApInfo(doc: ConfigDocument): Handles<readonly ['ap_use']> {
    return allHandles(section(doc, 'access point', ['config']), ['ap_use'] as const, 'access point');
  }

  /** Every element under `config` is an entry, whatever its name, in document order. */
  parseWifiApScan(doc: ConfigDocument): SomeHandles<typeof SCAN_FIELDS>[] {
    return children(section(doc, 'wifi scan', ['config'])).map((entry) => someHandles(entry, SCAN_FIELDS));
  }

  parseUpgradeStatus(doc: ConfigDocument): UpgradeStatus {
    const { state, progress } = allHandles(section(doc, 'upgrade', ['config']), ['state', 'progress'] as const, 'upgrade');
    return { state: state.value, progress: progress.value };
  }
}
