// Tables of the messaging area.
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface MessagingTables {}
