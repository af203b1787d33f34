/**
 * Which entries of a gateway's model list generate images. A gateway that names each model's endpoint types
 * (`supported_endpoint_types`, as the New API gateway does) decides; an entry without them is judged by its
 * name, which then must carry one of the marks of the image-model families below.
 */

export const IMAGE_ENDPOINT_TYPE = 'image-generation';

/** Name marks of image-generation families, compared in lower case. */
export const IMAGE_MODEL_NAME_MARKS: readonly string[] = Object.freeze([
  'image',
  'dall-e',
  'seedream',
  'seededit',
  'flux',
  'imagen',
  'cogview',
  'midjourney',
  'stable-diffusion',
  'sdxl',
  'kolors',
  'wanx',
  'jimeng',
  'recraft',
  'ideogram',
]);

function endpointTypesOf(entry: Record<string, unknown>): string[] | null {
  const types = entry.supported_endpoint_types;
  if (!Array.isArray(types)) return null;
  const named = types.filter((type): type is string => typeof type === 'string' && type !== '');
  return named.length > 0 ? named : null;
}

/** True for an image-generation model: by the entry's endpoint types when given, else by its name. */
export function isImageModelEntry(entry: Record<string, unknown>): boolean {
  const id = typeof entry.id === 'string' ? entry.id : '';
  if (id === '') return false;
  const types = endpointTypesOf(entry);
  if (types) return types.includes(IMAGE_ENDPOINT_TYPE);
  const lower = id.toLowerCase();
  return IMAGE_MODEL_NAME_MARKS.some((mark) => lower.includes(mark));
}
