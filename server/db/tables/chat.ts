// Tables of the chat area.
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface ChatTables {}
