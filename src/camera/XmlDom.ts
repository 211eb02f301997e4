// The few DOM features the configuration documents need. The browser's DOMParser/XMLSerializer
// serve in the app; tests hand in an @xmldom/xmldom one (test/node/nodeXmlDom.ts), which must
// stay out of the browser bundle.

export const ELEMENT_NODE = 1;

export interface XmlNodeLike {
  readonly nodeType: number;
  readonly nodeName: string;
  readonly childNodes: ArrayLike<XmlNodeLike>;
}

export interface XmlElementLike extends XmlNodeLike {
  getAttribute(name: string): string | null;
  setAttribute(name: string, value: string): void;
}

export interface XmlDocumentLike {
  readonly documentElement: XmlElementLike | null;
}

export interface XmlDom {
  /** Throws on text that is not well-formed XML. */
  parse(text: string): XmlDocumentLike;
  /** Serialises a document that `parse` of this same adapter made. */
  serialize(doc: XmlDocumentLike): string;
}
