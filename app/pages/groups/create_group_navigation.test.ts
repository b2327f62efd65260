/*
 * Checks where the chat of a newly created group ends up, using real navigator and panel objects
 * but plain strings as pages. A helper builds the screen before the server's answer, calls
 * `openCreatedGroupChat`, and returns what the route stack, both panels and the closed page's
 * result look like afterwards. The table then varies window width, available panels and the id,
 * comparing that whole snapshot at once.
 */
import { describe, expect, it } from 'vitest';
import { AppPageRoutes } from '../../layouts/app_page_routes';
import { DetailPanelNotifier } from '../../layouts/detail_panel_notifier';
import type { PageView } from '../../layouts/nav_context';
import { NavigatorStack } from '../../layouts/navigator_stack';
import { openCreatedGroupChat } from './create_group_navigation';

/**
 * The string records both arguments, so an expectation shows which form was asked for: id `g1`
 * with `wide` true gives `chat g1 embedded`, with false `chat g1 route`.
 */
const chatPage = (conversation: Record<string, unknown>, wide: boolean): PageView =>
  `chat ${String(conversation.id)} ${wide ? 'embedded' : 'route'}`;

/** The create page pushed over the shell (or shown in its own panel), then the server's answer. */
async function created(opts: { width: number; ownPanel: boolean; shellPanel: boolean; id: string }) {
  const navigator = new NavigatorStack<PageView>(AppPageRoutes.fade('home'));
  const ownPanel = opts.ownPanel ? new DetailPanelNotifier<PageView>() : null;
  // Two pages are stacked so the result can tell replacing from adding: only the chat may remain.
  ownPanel?.push('list detail');
  ownPanel?.push('create');
  const shell = opts.shellPanel ? new DetailPanelNotifier<PageView>() : null;
  shell?.show('old detail');
  // Inside its own panel the create page is no route, so nothing is pushed and there is no closing
  // result to wait for.
  const result = opts.ownPanel
    ? Promise.resolve(undefined)
    : navigator.push(AppPageRoutes.cupertino('create'));
  const route = navigator.routes.at(-1) ?? null;
  openCreatedGroupChat(
    { navigator, panel: ownPanel, route, width: opts.width },
    { id: opts.id },
    chatPage,
    () => shell,
  );
  // The snapshot is taken first and the closing result awaited last. That await settles only once
  // the page's route is removed, so a page left open would time the test out.
  return {
    routes: navigator.routes.map((entry) => entry.route.page),
    ownPanel: ownPanel?.pages ?? null,
    shell: shell?.pages ?? null,
    closedWith: opts.ownPanel ? null : await result,
  };
}

describe('openCreatedGroupChat', () => {
  it.each([
    [
      'a wide window over the shell: the chat in the shell panel',
      { width: 1280, ownPanel: false, shellPanel: true, id: 'g1' },
      { routes: ['home'], ownPanel: null, shell: ['chat g1 embedded'], closedWith: true },
    ],
    [
      'a wide window inside a panel: the chat replaces the panel pages',
      { width: 1280, ownPanel: true, shellPanel: true, id: 'g1' },
      { routes: ['home'], ownPanel: ['chat g1 embedded'], shell: ['old detail'], closedWith: null },
    ],
    [
      'a wide window without any panel: a route like on a phone',
      { width: 1280, ownPanel: false, shellPanel: false, id: 'g1' },
      { routes: ['home', 'chat g1 route'], ownPanel: null, shell: null, closedWith: true },
    ],
    [
      'a phone: a route over the page beneath, the shell panel untouched',
      { width: 390, ownPanel: false, shellPanel: true, id: 'g1' },
      { routes: ['home', 'chat g1 route'], ownPanel: null, shell: ['old detail'], closedWith: true },
    ],
    [
      'no id over the shell: the page closes and no chat opens',
      { width: 1280, ownPanel: false, shellPanel: true, id: '' },
      { routes: ['home'], ownPanel: null, shell: ['old detail'], closedWith: true },
    ],
  ])('%s', async (_label, opts, expected) => {
    expect(await created(opts)).toEqual(expected);
  });
});
