import { DOMParser, XMLSerializer } from '@xmldom/xmldom';

// xmldom's own Document/Element types; the DOM lib's are not the same classes.
export type XmlDocument = ReturnType<DOMParser['parseFromString']>;
export type XmlElement = NonNullable<XmlDocument['documentElement']>;

/** Parses a document; any parse error (not only a fatal one) makes it malformed. */
export function parseXml(text: string): XmlDocument {
  let problem: string | undefined;
  let doc: XmlDocument | undefined;
  try {
    doc = new DOMParser({
      onError: (level, message) => {
        if (level !== 'warning') problem ??= message;
      },
    }).parseFromString(text, 'text/xml');
  } catch (e) {
    problem ??= (e as Error).message;
  }
  if (problem !== undefined || !doc?.documentElement) throw new Error(`malformed XML: ${problem ?? 'no root'}`);
  return doc;
}

export function serializeXml(doc: XmlDocument): string {
  return new XMLSerializer().serializeToString(doc);
}

export function childElements(parent: XmlElement): XmlElement[] {
  return Array.from(parent.childNodes).filter((n): n is XmlElement => n.nodeType === 1);
}

/** Every element in document order, the root first. */
export function allElements(doc: XmlDocument): XmlElement[] {
  const out: XmlElement[] = [];
  const walk = (el: XmlElement) => {
    out.push(el);
    childElements(el).forEach(walk);
  };
  if (doc.documentElement) walk(doc.documentElement);
  return out;
}

/** The setting `element` directly under the first element named `section` that has it. */
export function findSetting(doc: XmlDocument, section: string, element: string): XmlElement | undefined {
  for (const el of allElements(doc)) {
    if (el.nodeName !== section) continue;
    const hit = childElements(el).find((c) => c.nodeName === element);
    if (hit) return hit;
  }
  return undefined;
}
