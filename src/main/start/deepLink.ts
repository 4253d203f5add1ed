// Deep links of the launcher's URL scheme: orvanta://<anything>?orderNumber=<o>&productCode=<p>.
// Host and path are ignored; the two query values are read as form values.

export const DEEP_LINK_SCHEME = 'orvanta';
const PREFIX = `${DEEP_LINK_SCHEME}://`;

export interface DeepLinkNotice {
  orderNumber: string;
  productCode: string;
}

/** The link's two values, or null when the address does not parse as an absolute address. */
export function parseDeepLink(address: string): DeepLinkNotice | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  // URLSearchParams decodes percent escapes and reads "+" as a blank, as a form does.
  return {
    orderNumber: url.searchParams.get('orderNumber') ?? '',
    productCode: url.searchParams.get('productCode') ?? '',
  };
}

/** The first command-line argument that is a deep link, if any. */
export function findDeepLinkArg(argv: readonly string[]): string | undefined {
  return argv.find((arg) => arg.startsWith(PREFIX));
}
