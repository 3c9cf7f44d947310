// Block paths are compared only in this cleaned form, without the leading root part.

const LEADING_ROOT = /^(\/+|\*|\/\/\*\/)+/;

export class XPathUtils {
  static cleanXPath(xpath: string): string {
    if (xpath === '') return xpath;
    return xpath.replace(LEADING_ROOT, '');
  }
}
