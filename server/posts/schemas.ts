// Schema pieces the post routes share: the app sends every member as text.

export const textField = { type: 'string' } as const;

/** An object of text members, some of them required. */
export const objectOf = (fields: readonly string[], required: readonly string[]) =>
  ({
    type: 'object',
    properties: Object.fromEntries(fields.map((field) => [field, textField])),
    required,
  }) as const;

export const okReply = {
  type: 'object',
  properties: { status: textField },
  required: ['status'],
} as const;
