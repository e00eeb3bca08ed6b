import { render } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import {
  ConfigChangedEvent,
  EventBus,
  eventBus,
  LoginEvent,
  LogoutEvent,
  useAppEvent,
} from '../src/session/eventBus.ts';

function Listener({ tag, seen }: { tag: string; seen: string[] }) {
  useAppEvent(LogoutEvent, () => seen.push(tag));
  return null;
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('EventBus', () => {
  it('delivers after the sending step, in the order sent, once to each subscriber of the kind', async () => {
    const bus = new EventBus();
    const seen: string[] = [];
    bus.subscribe(LoginEvent, () => seen.push('a: login'));
    bus.subscribe(LogoutEvent, () => seen.push('a: logout'));
    bus.subscribe(LoginEvent, () => seen.push('b: login'));
    bus.subscribe(ConfigChangedEvent, () => seen.push('b: config'));

    bus.send(new LoginEvent());
    bus.send(new ConfigChangedEvent());
    bus.send(new LogoutEvent());
    seen.push('sender done');
    await settle();

    expect(seen).toEqual(['sender done', 'a: login', 'b: login', 'b: config', 'a: logout']);
  });

  it('skips subscribers added after the send and those cancelled before delivery', async () => {
    const bus = new EventBus();
    const seen: string[] = [];
    const early = bus.subscribe(LoginEvent, () => seen.push('early'));
    bus.subscribe(LoginEvent, () => seen.push('kept'));
    bus.send(new LoginEvent());
    bus.subscribe(LoginEvent, () => seen.push('late'));
    early.cancel();
    await settle();
    expect(seen).toEqual(['kept']);

    bus.send(new LoginEvent());
    await settle();
    expect(seen).toEqual(['kept', 'kept', 'late']);
  });

  it('a failing subscriber is logged and the others still receive the event', async () => {
    const bus = new EventBus();
    const seen: string[] = [];
    const info = vi.spyOn(console, 'info').mockImplementation(() => {});
    bus.subscribe(LoginEvent, () => {
      throw new Error('boom');
    });
    bus.subscribe(LoginEvent, () => seen.push('after the failure'));
    bus.send(new LoginEvent());
    await settle();
    expect(seen).toEqual(['after the failure']);
    expect(info).toHaveBeenCalledWith('LoginEvent handler failed: boom');
    info.mockRestore();
  });

  it('the same handler subscribed twice is two subscriptions, each cancelled on its own', async () => {
    const bus = new EventBus();
    const seen: string[] = [];
    const handler = () => seen.push('heard');
    const first = bus.subscribe(LogoutEvent, handler);
    bus.subscribe(LogoutEvent, handler);
    bus.send(new LogoutEvent());
    await settle();
    expect(seen).toEqual(['heard', 'heard']);
    first.cancel();
    bus.send(new LogoutEvent());
    await settle();
    expect(seen).toEqual(['heard', 'heard', 'heard']);
  });

  it('a screen hears events while it lives, with its latest handler, and not after it ends', async () => {
    const seen: string[] = [];
    const { rerender, unmount } = render(<Listener tag="first" seen={seen} />);
    rerender(<Listener tag="second" seen={seen} />);
    eventBus.send(new LogoutEvent());
    await settle();
    unmount();
    eventBus.send(new LogoutEvent());
    await settle();
    expect(seen).toEqual(['second']);
  });
});
