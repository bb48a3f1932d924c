// Schema pieces every area builds its routes from. The app sends every member of a form or record
// as text; replies name each member they carry, because a reply schema serialises only the members
// it names, so nothing else of a row can leak.

export const textField = { type: 'string' } as const;
export const integerField = { type: 'integer' } as const;

/** One text property for each name. */
export const textProperties = (names: readonly string[]) =>
  Object.fromEntries(names.map((name) => [name, textField]));

/** A body, path or query of text members, some of them required. */
export const textObject = (fields: readonly string[], required: readonly string[]) =>
  ({ type: 'object', properties: textProperties(fields), required }) as const;

/** A reply object of exactly these members, all of them present unless `required` says fewer. */
export const replyObject = (properties: Record<string, object>, required = Object.keys(properties)) =>
  ({ type: 'object', properties, required, additionalProperties: false }) as const;

/** A row as the app reads it: the integer `id`, then text members. */
export const idRecord = (texts: readonly string[]) =>
  replyObject({ id: integerField, ...textProperties(texts) });

/** `{ status: "ok" }` */
export const okReply = replyObject({ status: textField });

/** `{ status: 100 }` and the like: a numeric outcome the app compares. */
export const statusReply = replyObject({ status: integerField });

/** Every failure reply: `{ error }`. */
export const errorReplySchema = replyObject({ error: textField });
