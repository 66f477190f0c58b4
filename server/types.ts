// Shapes shared by the server's modules.

/** The roles of the college's staff accounts. */
export const roles = ['teacher', 'admin', 'principal', 'hoa', 'bursar'] as const;
export type Role = (typeof roles)[number];

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
