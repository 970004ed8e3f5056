// Indexes for the list endpoints: each list is read in its filter and order straight
// from an index. On SQLite the community search has a trigram index, so a text of
// three characters or more is found anywhere in a name or an address without reading
// the whole table; triggers keep it in step with the table.
import { sql, type Kysely } from 'kysely';
import { isPostgres } from '../util.js';

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('communities_list').on('communities').columns(['letter', 'sort', 'id']).execute();
  await db.schema.createIndex('adverts_list').on('adverts').columns(['sq_id', 'datatype', 'sort', 'id']).execute();
  await db.schema.createIndex('merchants_recommended').on('merchants').columns(['sq_id', 'isrecommend', 'sort', 'id']).execute();
  if (isPostgres(db)) return;
  await sql`create virtual table communities_search using fts5(sq_name, sq_address, content='communities', content_rowid='id', tokenize='trigram')`.execute(db);
  await sql`insert into communities_search(communities_search) values ('rebuild')`.execute(db);
  await sql`create trigger communities_search_ai after insert on communities begin
    insert into communities_search(rowid, sq_name, sq_address) values (new.id, new.sq_name, new.sq_address);
  end`.execute(db);
  await sql`create trigger communities_search_ad after delete on communities begin
    insert into communities_search(communities_search, rowid, sq_name, sq_address) values ('delete', old.id, old.sq_name, old.sq_address);
  end`.execute(db);
  await sql`create trigger communities_search_au after update of sq_name, sq_address on communities begin
    insert into communities_search(communities_search, rowid, sq_name, sq_address) values ('delete', old.id, old.sq_name, old.sq_address);
    insert into communities_search(rowid, sq_name, sq_address) values (new.id, new.sq_name, new.sq_address);
  end`.execute(db);
}
