import type { XmlDocumentLike, XmlDom } from './XmlDom';

/** The page's own DOMParser and XMLSerializer. */
export function browserXmlDom(): XmlDom {
  return {
    parse(text) {
      const doc = new DOMParser().parseFromString(text, 'application/xml');
      // Browsers do not throw: they hand back a document holding a <parsererror> element
      // (Chromium puts it inside the partly parsed root).
      if (doc.getElementsByTagName('parsererror').length > 0) throw new Error('malformed XML');
      return doc;
    },
    serialize(doc: XmlDocumentLike) {
      return new XMLSerializer().serializeToString(doc as Document);
    },
  };
}
