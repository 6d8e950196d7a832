/*
 * Runs the address functions in both directions without mounting a navigator. States built by hand
 * go through addressOf to give a path, and paths go through stateOfAddress to give routes, which
 * are reduced to name and params so that nothing else on a route affects the comparison. Both
 * directions share one set of options, so an address written by one can be read back by the other.
 * The link prefixes are checked on their own, since they depend only on the platform name and the
 * share host passed in.
 */
import { addressOf, linkPrefixes, screenPaths, stateOfAddress } from './linking';

/**
 * The initial route name is what puts Home beneath a screen opened by its path; without it,
 * "/history" would give History alone, with nothing to go back to.
 */
const options = { initialRouteName: 'Home', screens: screenPaths };

/** The state of a screen opened over Home, as the stack holds it. */
const over = (name: string, params?: object) => ({
  index: 1,
  routes: [
    { key: 'home', name: 'Home' },
    { key: 'top', name, params },
  ],
});

/** The routes an address opens, as name and params. */
const opened = (path: string) =>
  stateOfAddress(path, options)?.routes.map((r) => (r.params ? [r.name, r.params] : [r.name]));

describe('addresses of screens', () => {
  it.each<[string, string, object | undefined]>([
    ['/explore', 'Explore', undefined],
    ['/history', 'History', undefined],
    ['/settings', 'Personal', undefined],
    ['/start', 'Start', undefined],
    // Only the identifying parameter goes into the address; the rest would leak the user's text.
    ['/form/Blog%20post', 'Form', { name: 'Blog post', title: 'Topic', isSubject: true }],
    ['/result/T1', 'Result', { id: 'T1', name: 'Me', message: 'Write a haiku', goBack: true }],
    ['/chat/T2', 'Chat', { thread: 'T2', message: 'How do tides work?' }],
    ['/share/T3', 'Shared', { thread: 'T3' }],
  ])('%s for %s', (path, name, params) => {
    // React Navigation writes params that the pattern does not use as a query, so the Form row
    // first becomes "/form/Blog%20post?title=Topic&isSubject=true", and addressOf cuts it at the
    // "?".
    expect(addressOf(over(name, params), options)).toBe(path);
  });

  it('is "/" for Home alone', () => {
    expect(addressOf({ index: 0, routes: [{ key: 'h', name: 'Home' }] }, options)).toBe('/');
  });
});

describe('screens opened by an address', () => {
  it.each<[string, unknown[]]>([
    ['/', [['Home']]],
    ['/history', [['Home'], ['History']]],
    ['/settings', [['Home'], ['Personal']]],
    ['/form/Blog%20post', [['Home'], ['Form', { name: 'Blog post' }]]],
    ['/form/Vi%E1%BA%BFt%20th%C6%B0', [['Home'], ['Form', { name: 'Viết thư' }]]],
    ['/result/T1', [['Home'], ['Result', { id: 'T1' }]]],
    ['/chat/T2', [['Home'], ['Chat', { thread: 'T2' }]]],
    // A query adds nothing: parameters come only from the path.
    ['/result/T1?message=x&goBack=true', [['Home'], ['Result', { id: 'T1' }]]],
    ['/history#top', [['Home'], ['History']]],
  ])('%s opens %j', (path, routes) => {
    expect(opened(path)).toEqual(routes);
  });

  it('gives a template name back as it was, whatever its characters', () => {
    // The slash and the question mark are the hard characters here: left unencoded, the first
    // would split the path segment and the second would be cut off as a query.
    const name = 'Email: xin nghỉ / 1 ngày?';
    const path = addressOf(over('Form', { name }), options);
    expect(opened(path)).toEqual([['Home'], ['Form', { name }]]);
  });

  it('opens none of the screens for an unknown path', () => {
    // An unmatched path may give no state at all, hence the empty list as fallback.
    const names = (stateOfAddress('/nowhere/at/all', options)?.routes ?? []).map((r) => r.name);
    expect(names.filter((n) => n in screenPaths && n !== 'Home')).toEqual([]);
  });
});

describe('where phones hand links to the app', () => {
  it.each<[string, string, string[]]>([
    ['web', 'https://parlo.example', []],
    ['ios', 'https://parlo.example', ['https://parlo.example', 'parlo://']],
    ['android', 'https://parlo.example/app', ['https://parlo.example/app', 'parlo://']],
    // A development server's links stay in the browser (no verified https host).
    ['android', 'http://127.0.0.1:8787', ['parlo://']],
  ])('%s with share host %s', (os, host, prefixes) => {
    expect(linkPrefixes(os, host)).toEqual(prefixes);
  });

  it('an opened share link lands on its thread, over Home', () => {
    expect(opened('/share/Ab3dEf6hIj9lMn2pQr5t')).toEqual([
      ['Home'],
      ['Shared', { thread: 'Ab3dEf6hIj9lMn2pQr5t' }],
    ]);
  });
});
