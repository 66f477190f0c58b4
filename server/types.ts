// Shapes shared by the server's modules.

export type JsonValue =
  null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };
export type JsonObject = { [key: string]: JsonValue };

/** The seven datasets, in the order the manifest lists them. */
export const datasetNames = [
  'staff',
  'classes',
  'students',
  'timetable',
  'fees',
  'results',
  'attendance',
] as const;

export type DatasetName = (typeof datasetNames)[number];

export function isDatasetName(name: string): name is DatasetName {
  return (datasetNames as readonly string[]).includes(name);
}

/** The roles of the college's staff accounts. */
export const roles = ['teacher', 'admin', 'principal', 'hoa', 'bursar'] as const;
export type Role = (typeof roles)[number];

/** Roles that may record marks. */
export const markingRoles: readonly string[] = ['teacher', 'admin', 'principal', 'hoa'];

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
