/** Path parameters of a route on one record: its identifier, as the text every identifier travels as. */
export const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', maxLength: 20 } },
} as const;
