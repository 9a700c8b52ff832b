import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type Nav, Navigator, type TabSetup, useCurrentTab, useNav } from './navigator';

let nav: Nav;
function Page({ name }: { name: string }) {
  nav = useNav();
  return <h1>{name}</h1>;
}

function Bar() {
  const current = useCurrentTab();
  const n = useNav();
  return (
    <nav aria-label="Hauptnavigation">
      {['start', 'depot'].map((tab) => (
        <button
          key={tab}
          type="button"
          aria-current={tab === current ? 'page' : undefined}
          onClick={() => n.showTab(tab)}
        >
          {tab}
        </button>
      ))}
    </nav>
  );
}

const SETUP: TabSetup = {
  tabs: ['start', 'depot'],
  rootPath: (tab) => `/${tab}`,
  rootScreen: async (tab) => <Page name={`Wurzel ${tab}`} />,
  resolve: async (path) => {
    if (path === '/depot') return { tab: 'depot', screen: null };
    if (path.startsWith('/aktie/')) return { tab: 'start', screen: <Page name={path.slice(7)} /> };
    return null;
  },
  bar: <Bar />,
};

const first = <Page name="Wurzel start" />;
const shown = (name: string) => screen.findByRole('heading', { name });
const tab = (name: string) => fireEvent.click(screen.getByRole('button', { name }));
const open = (name: string) => act(() => nav.push(<Page name={name} />, `/aktie/${name}`));
const back = () => act(() => history.back());
const forward = () => act(() => history.forward());

beforeEach(() => {
  history.replaceState(null, '', '/');
});
afterEach(cleanup);

describe('tabs with their own stacks', () => {
  it('keeps each tab where it was left; back inside a tab stays in that tab', async () => {
    render(<Navigator first={first} tabs={SETUP} />);
    await shown('Wurzel start');
    open('NVDA');
    await shown('NVDA');
    expect(location.hash).toBe('#/aktie/NVDA');

    tab('depot');
    await shown('Wurzel depot');
    expect(location.hash).toBe('#/depot');
    expect(screen.getByRole('button', { name: 'depot' })).toHaveAttribute('aria-current', 'page');
    open('ASML');
    await shown('ASML');

    tab('start');
    await shown('NVDA');
    expect(screen.queryByRole('heading', { name: 'ASML' })).toBeNull();
    // The entry before this one shows the depot: the app's back goes down this tab's stack instead.
    act(() => nav.pop());
    await shown('Wurzel start');
    expect(location.hash).toBe('#/start');

    tab('depot');
    await shown('ASML');
  });

  it('goes back to the root when the current tab is tapped again', async () => {
    render(<Navigator first={first} tabs={SETUP} />);
    open('NVDA');
    open('ASML');
    await shown('ASML');
    tab('start');
    await shown('Wurzel start');
    expect(nav.depth).toBe(0);
  });

  it('walks back and forward through the history, rebuilding a screen that had been closed', async () => {
    render(<Navigator first={first} tabs={SETUP} />);
    open('NVDA');
    await shown('NVDA');
    tab('depot');
    await shown('Wurzel depot');

    await back();
    await shown('NVDA');
    expect(screen.getByRole('button', { name: 'start' })).toHaveAttribute('aria-current', 'page');
    await back();
    await shown('Wurzel start');
    await waitFor(() => expect(screen.queryByRole('heading', { name: 'NVDA' })).toBeNull());

    await forward();
    await shown('NVDA');
    expect(location.hash).toBe('#/aktie/NVDA');
  });
});

describe('addresses', () => {
  it('opens an address given while signed out once the tabs are there, on its tab', async () => {
    history.replaceState(null, '', '/#/aktie/MSFT');
    const view = render(<Navigator first={first} />);
    await shown('Wurzel start');
    expect(screen.queryByRole('navigation')).toBeNull();
    view.rerender(<Navigator first={first} tabs={SETUP} />);
    await shown('MSFT');
    act(() => nav.pop());
    await shown('Wurzel start');
  });

  it('opens a tab from its address', async () => {
    history.replaceState(null, '', '/#/depot');
    render(<Navigator first={first} tabs={SETUP} />);
    await shown('Wurzel depot');
    expect(screen.getByRole('button', { name: 'depot' })).toHaveAttribute('aria-current', 'page');
  });

  it('after a reload brings back the whole stack of the screen shown, not only its top', async () => {
    const view = render(<Navigator first={first} tabs={SETUP} />);
    open('NVDA');
    open('ASML');
    await shown('ASML');
    const entry = history.state;
    view.unmount();

    // A reload keeps the entry and the address; the app starts signed out.
    history.replaceState(entry, '', '/#/aktie/ASML');
    const again = render(<Navigator first={first} />);
    again.rerender(<Navigator first={first} tabs={SETUP} />);
    await shown('ASML');
    act(() => nav.pop());
    await shown('NVDA');
  });

  it('opens an address typed into the page', async () => {
    render(<Navigator first={first} tabs={SETUP} />);
    await shown('Wurzel start');
    act(() => {
      history.pushState(null, '', '/#/aktie/AMD');
      window.dispatchEvent(new PopStateEvent('popstate', { state: null }));
    });
    await shown('AMD');
  });

  it('shows nothing of the signed-in tabs when signed out, even walking back into their entries', async () => {
    const view = render(<Navigator first={first} tabs={SETUP} />);
    open('NVDA');
    await shown('NVDA');
    act(() => nav.popToFirst());
    view.rerender(<Navigator first={first} />);
    expect(location.hash).toBe('');
    await back();
    await shown('Wurzel start');
    expect(screen.queryByRole('heading', { name: 'NVDA' })).toBeNull();
  });
});
