// The one JSON check the app's game code and the wire module share; on its own so that reading a
// payload does not bring the whole protocol along.

export type JsonObject = { [key: string]: unknown };

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
