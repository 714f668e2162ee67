/*
 * Checks the text of the list query and the page loader's handling of replies, using a fake
 * desktop and a fresh state. The query cases compare strings because parameter order matters. The
 * loader cases script replies by path, then look at the recorded requests and at what reached the
 * state.
 */
import { describe, expect, it } from 'vitest';
import { createAgentRequest } from './agent-request.ts';
import { createFakeDesktop } from './fake-desktop.ts';
import { profileListQuery, useProfilePageLoader } from './useProfilePageLoader.ts';
import { createWorkspaceState } from './workspace-state.ts';

/**
 * Builds a new set for each test, so recorded requests and the loader's request counter start from
 * nothing.
 */
function setUp() {
  const fake = createFakeDesktop();
  const state = createWorkspaceState();
  const loader = useProfilePageLoader({ state, agentRequest: createAgentRequest(fake.desktop) });
  return { fake, state, loader };
}

describe('profileListQuery', () => {
  it('sends every set filter in its fixed order, trimmed where texts are, form-encoded', () => {
    const { state } = setUp();
    Object.assign(state.listView, { page: 3, pageSize: 20, sort: 'number_desc', searchField: 'name', nameMatch: 'exact' });
    // The texts carry outer blanks to show the trimming. The bounds are strings:
    // 9223372036854775807 is past the integers a JavaScript number holds exactly, so a conversion
    // would change it.
    Object.assign(state.listFilters, {
      statusTab: 'running',
      searchText: '  运营 & 测试+1 ',
      platform: ' Google ',
      platformUsername: ' a@b.com ',
      groupName: ' 团队/一 ',
      proxyName: ' 香港 ',
      proxyHost: ' 10.0.0.1 ',
      proxyPort: ' 80a ',
      proxyScheme: 'socks5',
      groupId: 'a'.repeat(32),
      proxyId: 'none',
      tagId: 'b'.repeat(32),
      favorite: '1',
      browser: 'chromium',
      sortMin: '-5',
      sortMax: '5',
      numberMin: '9223372036854775807',
      numberMax: '9223372036854775807',
      lastOpenedFrom: '2025-01-01',
      lastOpenedTo: '2025-01-31',
      createdFrom: '2024-12-01',
      createdTo: '2024-12-31',
    });
    const query = profileListQuery(state);
    // The order comes from the query builder, not from this object: statusTab is assigned first,
    // yet status is the last key.
    expect([...new URLSearchParams(query).keys()]).toEqual([
      'page', 'pageSize', 'sort', 'q', 'searchField', 'nameMatch', 'platform', 'platformUsername', 'groupName',
      'proxyName', 'proxyHost', 'proxyPort', 'proxyScheme', 'groupId', 'proxyId', 'tagId', 'favorite', 'browser',
      'sortMin', 'sortMax', 'numberMin', 'numberMax', 'lastOpenedFrom', 'lastOpenedTo', 'createdFrom', 'createdTo', 'status',
    ]);
    // Form encoding writes a space as +, so the typed + has to become %2B and the & %26; otherwise
    // the text would be split or read back wrongly.
    expect(query).toContain('q=%E8%BF%90%E8%90%A5+%26+%E6%B5%8B%E8%AF%95%2B1&searchField=name&nameMatch=exact');
    expect(query).toContain('groupName=%E5%9B%A2%E9%98%9F%2F%E4%B8%80');
    expect(query).toContain('proxyPort=80a&proxyScheme=socks5');
    expect(new URLSearchParams(query).get('q')).toBe('运营 & 测试+1');
    expect(query.startsWith('page=3&pageSize=20&sort=number_desc&')).toBe(true);
    expect(query.endsWith('&status=running')).toBe(true);
  });

  // Each row gives a name, changes to the view, changes to the filters and the whole expected
  // query. A stray, missing or moved parameter therefore fails the row.
  it.each([
    ['the defaults', {}, {}, 'page=1&pageSize=50&sort=created_desc'],
    ['the recycle bin without the status tab', { searchField: 'all' }, { recycleBin: true, statusTab: 'stopped' }, 'page=1&pageSize=50&sort=created_desc&deleted=1'],
    ['an exact name match without a text', { searchField: 'name', nameMatch: 'exact' }, { searchText: '   ' }, 'page=1&pageSize=50&sort=created_desc&nameMatch=exact'],
    ['the all field without searchField', { searchField: 'all' }, { searchText: 'x' }, 'page=1&pageSize=50&sort=created_desc&q=x'],
    ['a field other than all with its text', { searchField: 'id' }, { searchText: ' AB ' }, 'page=1&pageSize=50&sort=created_desc&q=AB&searchField=id'],
    ['a field without text', { searchField: 'notes' }, { searchText: '' }, 'page=1&pageSize=50&sort=created_desc'],
    ['blank panel texts', {}, { platform: '  ', proxyHost: ' ', groupName: '' }, 'page=1&pageSize=50&sort=created_desc'],
  ])('%s', (_name, view, filters, expected) => {
    const { state } = setUp();
    Object.assign(state.listView, view);
    Object.assign(state.listFilters, filters);
    expect(profileListQuery(state)).toBe(expected);
  });

  it('takes page and page size from its arguments when given', () => {
    const { state } = setUp();
    // The state says page 7, so a result with page=1 proves that the argument wins.
    state.listView.page = 7;
    expect(profileListQuery(state, 1, 200)).toBe('page=1&pageSize=200&sort=created_desc');
  });
});

describe('loadProfilePage', () => {
  // With 41 entries and 20 to a page the last page is ceil(41 / 20) = 3, so page 5 lies past the
  // end.
  it('moves an empty page past the end to the last page and reads it once more', async () => {
    const { fake, state, loader } = setUp();
    state.listView.page = 5;
    state.listView.pageSize = 20;
    // A selection made on the page that is left behind must not survive the move.
    state.pageSelection = ['x'];
    fake.reply('/profiles/page', () => {
      // The reply depends on the page in the latest recorded request: page 5 is empty and page 3
      // holds the one remaining entry.
      const page = new URLSearchParams(fake.requests.at(-1)!.path.split('?')[1]).get('page');
      return page === '3' ? { data: { items: [{ id: 'p41' }], total: 41 } } : { data: { items: [], total: 41 } };
    });
    await loader.loadProfilePage();
    expect(fake.requests.map((request) => new URLSearchParams(request.path.split('?')[1]).get('page'))).toEqual(['5', '3']);
    expect(state.listView.page).toBe(3);
    expect(state.profilePage).toEqual({ items: [{ id: 'p41' }], total: 41 });
    expect(state.pageSelection).toEqual([]);
  });

  // In each row the empty reply is accepted after one request. In the last, 60 entries at the
  // default 50 to a page make two pages, so page 2 is not past the end.
  it.each([
    ['nothing matches at all', 4, { items: [], total: 0 }],
    ['the first page is empty', 1, { items: [], total: 3 }],
    ['the page is within the end', 2, { items: [], total: 60 }],
  ])('stays where it is when %s', async (_name, page, reply) => {
    const { fake, state, loader } = setUp();
    state.listView.page = page;
    fake.reply('/profiles/page', { data: reply });
    await loader.loadProfilePage();
    expect(fake.requests).toHaveLength(1);
    expect(state.listView.page).toBe(page);
    expect(state.profilePage).toEqual(reply);
  });

  it('keeps only the newest reply', async () => {
    const { fake, state, loader } = setUp();
    const answers: Array<(value: unknown) => void> = [];
    // Each request hangs until its stored resolver is called, which lets the test answer the
    // second request before the first.
    fake.reply('/profiles/page', () => new Promise((resolve) => answers.push(resolve)));
    const first = loader.loadProfilePage();
    const second = loader.loadProfilePage();
    answers[1]!({ data: { items: [{ id: 'new' }], total: 1 } });
    await second;
    // This reply belongs to the older request. If it were applied on arrival, it would replace the
    // newer list.
    answers[0]!({ data: { items: [{ id: 'old' }], total: 1 } });
    await first;
    expect(state.profilePage.items).toEqual([{ id: 'new' }]);
  });
});
