import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { createTestServer, dbKinds, type TestServer } from '../testing/index.js';
import { LIST_CACHE_MS } from './community.js';
import { LIST_CAP, SEARCH_CAP } from '../communities.js';

for (const db of dbKinds()) {
  describe(`getloactionlist on ${db}`, () => {
    let s: TestServer;
    beforeAll(async () => {
      s = await createTestServer({ db });
    });
    afterAll(() => s?.close());

    const names = (json: any) => json.data.map((g: any) => [g.name, g.subitem.map((c: any) => c.sq_name)]);

    it('lists every community under its index letter for keyword 0 and for the empty text, without a session', async () => {
      const all = await s.post('getloactionlist', { keyword: 0 });
      expect(all.statusCode).toBe(200);
      expect(all.json.status).toBe(1);
      const groups = all.json.data;
      expect(groups.map((g: any) => g.name)).toEqual(['A', 'B', 'C', 'D', 'E', 'F', 'H', 'L', 'M', 'N', 'Q', 'R', 'W']);
      expect(groups[0]).toEqual({
        name: 'A',
        subitem: [
          { id: 2, sq_name: 'Ashgrove', sq_address: '槐林大道 102 号' },
          { id: 3, sq_name: 'Amberlea', sq_address: '琥珀街 7 号' },
        ],
      });
      expect(groups.flatMap((g: any) => g.subitem)).toHaveLength(15);
      const cleared = await s.post('getloactionlist', { keyword: '' });
      expect(cleared.json.data).toEqual(groups);
    });

    it.each([
      ['a name, any case', 'RIVER', [['R', ['Riverside']]]],
      ['a part of the address', '港湾', [['H', ['Harbourside']]]],
      ['a part of a name', 'wood', [['M', ['Maplewood']]]],
      ['a text in many names', 'er', [['A', ['Amberlea']], ['B', ['Brightwater']], ['C', ['Clover Heights']], ['F', ['Fernhill']], ['R', ['Riverside']]]],
      ['% taken literally', '%', []],
      ['_ taken literally', 'a_b', []],
      ['no match', 'zzz', []],
      ['a long text inside a name, any case', 'IGHTWAT', [['B', ['Brightwater']]]],
      ['a double quote taken literally', 'a"b"c', []],
    ])('narrows the list by %s', async (_label, keyword, expected) => {
      const r = await s.post('getloactionlist', { keyword });
      expect(r.json.status).toBe(1);
      expect(names(r.json)).toEqual(expected);
    });

    if (db === 'postgres') it('a search of three characters or more can be answered from the trigram indexes', async () => {
      // The demo table is small enough that the planner would scan it anyway: forbid the scan
      // to see that an index can answer the search at all.
      const plan = await s.app.db.connection().execute(async (c) => {
        await sql`set enable_seqscan = off`.execute(c);
        const r = await sql<{ 'QUERY PLAN': string }>`explain select id from communities
          where lower(sq_name) like ${'%wood%'} or lower(sq_address) like ${'%wood%'}`.execute(c);
        await sql`reset enable_seqscan`.execute(c);
        return r.rows.map((x) => x['QUERY PLAN']).join('\n');
      });
      expect(plan).toMatch(/communities_name_trgm/);
      expect(plan).toMatch(/communities_address_trgm/);
    });

    it('refuses a body without keyword, naming the field', async () => {
      const r = await s.post('getloactionlist', {});
      expect(r.statusCode).toBe(400);
      expect(r.json.msg).toContain('keyword');
    });

    it('a search follows communities added, renamed and removed', async () => {
      const db = s.app.db;
      const { id } = await db.insertInto('communities').values({ sq_name: 'Quillfield', sq_address: '羽田路 1 号', letter: 'q', sort: 0 }).returning('id').executeTakeFirstOrThrow();
      expect(names((await s.post('getloactionlist', { keyword: 'illfie' })).json)).toEqual([['Q', ['Quillfield']]]);
      await db.updateTable('communities').set({ sq_name: 'Quarrybank' }).where('id', '=', id).execute();
      expect(names((await s.post('getloactionlist', { keyword: 'illfie' })).json)).toEqual([]);
      expect(names((await s.post('getloactionlist', { keyword: 'rrybank' })).json)).toEqual([['Q', ['Quarrybank']]]);
      await db.deleteFrom('communities').where('id', '=', id).execute();
      expect(names((await s.post('getloactionlist', { keyword: 'rrybank' })).json)).toEqual([]);
    });

    it(`one reply carries at most ${LIST_CAP} communities, a search ${SEARCH_CAP}, in list order`, async () => {
      const db = s.app.db;
      const rows = Array.from({ length: LIST_CAP + 5 }, (_, i) => ({ sq_name: `Zed ${String(i).padStart(4, '0')}`, sq_address: '', letter: 'z', sort: i }));
      for (let i = 0; i < rows.length; i += 200) await db.insertInto('communities').values(rows.slice(i, i + 200)).execute();
      // The whole list is kept in memory for a moment: past it, the new rows show.
      s.clock.advance(LIST_CACHE_MS + 1);
      try {
        const all = (await s.post('getloactionlist', { keyword: 0 })).json.data.flatMap((g: any) => g.subitem);
        expect(all).toHaveLength(LIST_CAP);
        expect(all[0].sq_name).toBe('Ashgrove');
        // By the trigram index and by the short-text scan alike.
        for (const keyword of ['Zed', 'Ze']) {
          const zed = (await s.post('getloactionlist', { keyword })).json.data;
          expect(zed).toHaveLength(1);
          expect(zed[0].subitem).toHaveLength(SEARCH_CAP);
          expect(zed[0].subitem[0].sq_name).toBe('Zed 0000');
          const names = zed[0].subitem.map((c: any) => c.sq_name);
          expect(names).toEqual([...names].sort());
        }
      } finally {
        await db.deleteFrom('communities').where('letter', '=', 'z').execute();
      }
    });
  });
}
