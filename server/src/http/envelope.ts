export interface Envelope<T> {
  code: number;
  msg: string;
  data: T | null;
}

export function ok<T>(data: T, msg = '成功'): Envelope<T> {
  return { code: 200, msg, data };
}

export function refuse(code: number, msg: string): Envelope<never> {
  return { code, msg, data: null };
}

export const BUSY = '服务器繁忙，请稍后再试.';

/** Response schema of an envelope whose data follows `data` (or is null on a refusal). */
export function envelopeSchema(data: Record<string, unknown>) {
  const type = data.type;
  const nullable = Array.isArray(type) ? [...type, 'null'] : [type, 'null'];
  return {
    200: {
      type: 'object',
      required: ['code', 'msg', 'data'],
      properties: {
        code: { type: 'integer' },
        msg: { type: 'string' },
        data: { ...data, type: nullable },
      },
    },
  } as const;
}

/** Schema of an object with exactly these keys, each present. */
export function strictObject<P extends Record<string, unknown>>(properties: P) {
  return {
    type: 'object',
    required: Object.keys(properties) as (keyof P & string)[],
    additionalProperties: false,
    properties,
  } as const;
}
