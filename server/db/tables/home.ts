// Tables of the home area.
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface HomeTables {}
