/**
 * Types the JavaScript module beside it for TypeScript callers; a null result means no usable
 * public URL.
 */
export interface PublicUrlProperties {
  readonly publicScheme: string;
  readonly publicHost: string;
  readonly publicPathPrefix: string;
}
export const publicUrlPropertiesPath: string;
export function publicUrlProperties(text: string | null | undefined): PublicUrlProperties | null;
export function propertiesText(properties: PublicUrlProperties): string;
