/** How the material library reads a typed list of tags, brands or regions. */

/** Splits tags, brands and regions at commas, "、", semicolons (half- or full-width) and white space. */
export const splitTags = (text: string): string[] =>
  text
    .split(/[,，、;；\s]+/)
    .map((part) => part.trim())
    .filter((part) => part !== '');
