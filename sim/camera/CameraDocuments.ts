import {
  FACTORY_PASSWORD,
  factoryDocument,
  type CameraIdentity,
  type DocumentMode,
} from './factoryDocuments.ts';
import {
  allElements,
  childElements,
  findSetting,
  parseXml,
  serializeXml,
  type XmlDocument,
  type XmlElement,
} from './xmlDocument.ts';

export type PostResult = { status: 200 } | { status: 400 | 403; reason: string };

// Current-password field, then the field that carries a new one.
const SECRET_PAIRS = [
  ['password', 'new_password'],
  ['net_password', 'new_net_password'],
] as const;
type SecretField = (typeof SECRET_PAIRS)[number][0];

// What a configuration reset puts back; identity, scan and upgrade status are not configuration.
const CONFIG_MODES: DocumentMode[] = ['system', 'stream', 'event', 'camera'];
const NETWORK_MODES: DocumentMode[] = ['network', 'wificontrol'];

/** Paths below the root of every element holding child elements ("config/ethernet", ...). */
function sectionPaths(doc: XmlDocument): Set<string> {
  const paths = new Set<string>();
  const walk = (el: XmlElement, prefix: string) => {
    for (const child of childElements(el)) {
      if (childElements(child).length === 0) continue;
      const path = prefix + child.nodeName;
      paths.add(path);
      walk(child, path + '/');
    }
  };
  if (doc.documentElement) walk(doc.documentElement, '');
  return paths;
}

function accountUsers(doc: XmlDocument): XmlElement[] {
  return allElements(doc)
    .filter((el) => el.nodeName === 'account')
    .flatMap(childElements);
}

function blankSecrets(doc: XmlDocument): void {
  for (const user of accountUsers(doc)) {
    for (const el of childElements(user)) {
      if (SECRET_PAIRS.some((pair) => (pair as readonly string[]).includes(el.nodeName))) el.setAttribute('value', '');
    }
  }
}

/**
 * The camera's live documents. The account passwords live beside the documents, never in them:
 * a GET of the account document shows the password fields empty.
 */
export class CameraDocuments {
  readonly #identity: CameraIdentity;
  readonly #onChange: (mode: DocumentMode) => void;
  readonly #docs = new Map<DocumentMode, XmlDocument>();
  #secrets = new Map<string, Record<SecretField, string>>();

  constructor(identity: CameraIdentity, password: string, onChange: (mode: DocumentMode) => void) {
    this.#identity = identity;
    this.#onChange = onChange;
    for (const mode of ['info', 'wifiapscan', 'upgrade', ...CONFIG_MODES, ...NETWORK_MODES] as DocumentMode[]) {
      this.#docs.set(mode, factoryDocument(mode, identity));
    }
    this.#resetSecrets();
    this.setPassword(password);
  }

  /** The document as a GET serves it. */
  text(mode: DocumentMode): string {
    return serializeXml(this.copy(mode));
  }

  /** A private deep copy of the document as a GET serves it. */
  copy(mode: DocumentMode): XmlDocument {
    return parseXml(serializeXml(this.#doc(mode)));
  }

  /** The `value` of setting `element` under `section` (the root's name for root-level settings). */
  value(mode: DocumentMode, section: string, element: string): string {
    return this.#setting(mode, section, element).getAttribute('value') ?? '';
  }

  setValue(mode: DocumentMode, section: string, element: string, value: string): void {
    this.update(mode, section, { [element]: value });
  }

  /** Several settings of one section at once, announced as one change. */
  update(mode: DocumentMode, section: string, values: Record<string, string>): void {
    const settings = Object.entries(values).map(([element, value]) => [this.#setting(mode, section, element), value] as const);
    const changed = settings.filter(([el, value]) => el.getAttribute('value') !== value);
    for (const [el, value] of changed) el.setAttribute('value', value);
    if (changed.length > 0) this.#onChange(mode);
  }

  /** Replaces a whole document (a camera variant); throws on malformed XML. */
  setText(mode: DocumentMode, xml: string): void {
    const doc = parseXml(xml);
    if (mode === 'system') blankSecrets(doc);
    this.#docs.set(mode, doc);
    this.#onChange(mode);
  }

  /** Drops the first element named `section` (a camera whose document lacks it). */
  removeSection(mode: DocumentMode, section: string): void {
    const el = allElements(this.#doc(mode))
      .slice(1)
      .find((e) => e.nodeName === section);
    if (!el?.parentNode) throw new Error(`no section ${section} in ${mode}`);
    el.parentNode.removeChild(el);
    this.#onChange(mode);
  }

  password(user = 'admin'): string | undefined {
    return this.#secrets.get(user)?.password;
  }

  setPassword(password: string, user = 'admin'): void {
    const secrets = this.#secrets.get(user);
    if (!secrets) throw new Error(`no account ${user}`);
    secrets.password = password;
  }

  /**
   * A whole document posted by a client; 'change' only when it differs. Malformed XML, another
   * root element, or a section of the current document missing, changes nothing (400). The
   * account document sets a new password only with the right current one (403 otherwise).
   */
  post(mode: DocumentMode, xml: string): PostResult {
    let doc: XmlDocument;
    try {
      doc = parseXml(xml);
    } catch (e) {
      return { status: 400, reason: (e as Error).message };
    }
    const root = this.#doc(mode).documentElement?.nodeName;
    if (doc.documentElement?.nodeName !== root) return { status: 400, reason: `not a ${root} document` };
    const posted = sectionPaths(doc);
    const missing = [...sectionPaths(this.#doc(mode))].filter((p) => !posted.has(p));
    if (missing.length > 0) return { status: 400, reason: `missing section ${missing.join(', ')}` };
    if (mode === 'system') {
      const refused = this.#applySecrets(doc);
      if (refused) return { status: 403, reason: refused };
    }
    // The same document back is no change: the live stream would restart its pace or key frame.
    const changed = serializeXml(doc) !== serializeXml(this.#doc(mode));
    this.#docs.set(mode, doc);
    if (changed) this.#onChange(mode);
    return { status: 200 };
  }

  /** Back to factory values; `keepNetwork` leaves the network and access-point settings. */
  reset(keepNetwork: boolean): void {
    this.#resetSecrets();
    for (const mode of keepNetwork ? CONFIG_MODES : [...CONFIG_MODES, ...NETWORK_MODES]) {
      this.#docs.set(mode, factoryDocument(mode, this.#identity));
      this.#onChange(mode);
    }
  }

  #resetSecrets(): void {
    this.#secrets = new Map([['admin', { password: FACTORY_PASSWORD, net_password: FACTORY_PASSWORD }]]);
  }

  /** Checks every password change of the posted account document, applies all or none. */
  #applySecrets(doc: XmlDocument): string | undefined {
    const changes: Array<[Record<SecretField, string>, SecretField, string]> = [];
    for (const user of accountUsers(doc)) {
      const secrets = this.#secrets.get(user.nodeName);
      if (!secrets) continue;
      const field = (name: string) => childElements(user).find((c) => c.nodeName === name)?.getAttribute('value') ?? '';
      for (const [current, next] of SECRET_PAIRS) {
        const wanted = field(next);
        if (wanted === '') continue;
        if (field(current) !== secrets[current]) return `${user.nodeName}: ${current} is not the current one`;
        changes.push([secrets, current, wanted]);
      }
    }
    for (const [secrets, name, value] of changes) secrets[name] = value;
    blankSecrets(doc);
    return undefined;
  }

  #doc(mode: DocumentMode): XmlDocument {
    const doc = this.#docs.get(mode);
    if (!doc) throw new Error(`no document ${mode}`);
    return doc;
  }

  #setting(mode: DocumentMode, section: string, element: string): XmlElement {
    const el = findSetting(this.#doc(mode), section, element);
    if (!el) throw new Error(`no ${section}/${element} in ${mode}`);
    return el;
  }
}
