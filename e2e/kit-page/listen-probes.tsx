/**
 * Views that listen through `useEvents`, for the browser test of the hook and of the debug
 * build's report of session reads nobody listens to.
 */
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { applyBuildMode } from '../../src/core/build-mode.ts';
import { RootLogger } from '../../src/core/logger.ts';
import { RedrawNotifier, valueNotifier } from '../../src/core/notifiers.ts';
import { ChatHistory } from '../../src/data/model/index.ts';
import { chatSession } from '../../src/engine/chat-session.ts';
import { useEvents } from '../../src/view/hooks.ts';

const count = valueNotifier(0);
const ticks = new RedrawNotifier();
let tick = 0;
let firedInFirstRender = false;
const renders = { count: 0, unheard: 0 };
const warnings: string[] = [];

/** Reads a new object on every render from two events; fires one of them in its first render. */
function CountProbe() {
  renders.count++;
  const seen = useEvents([count.event, ticks.event], () => ({ count: count.value, tick }));
  // A change after the read and before the subscription: the snapshot must still see it.
  if (!firedInFirstRender) {
    firedInFirstRender = true;
    count.value = 1;
  }
  return <output data-testid="count-probe">{`${seen.count}/${seen.tick}`}</output>;
}

/** Shows a conversation's name from its row's event, as the history list does. */
function NameProbe() {
  const name = useEvents([chatSession.events.row('probe')], () => chatSession.get('probe')?.name);
  return <output data-testid="name-probe">{name}</output>;
}

/** Reads a conversation while listening only to the list: the debug build reports it. */
function UnheardProbe() {
  renders.unheard++;
  const n = useEvents([chatSession.events.list], () => chatSession.get('probe')?.items.length);
  return <output data-testid="unheard-probe">{n}</output>;
}

/** The same read in a release build: nothing is reported there. */
function ReleaseProbe() {
  const n = useEvents([chatSession.events.list], () => chatSession.get('probe')?.items.length);
  return <output data-testid="release-probe">{n}</output>;
}

export const listenProbes = {
  mount(): void {
    chatSession.replaceAll([new ChatHistory({ id: 'probe', name: 'first', items: [] })]);
    RootLogger.onRecord((r) => {
      if (r.level.name === 'WARNING') warnings.push(r.message);
    });
    const host = document.createElement('div');
    host.id = 'listen-host';
    document.body.append(host);
    createRoot(host).render(
      <>
        <CountProbe />
        <NameProbe />
        <UnheardProbe />
      </>,
    );
  },
  /** Mounts `ReleaseProbe` with the build mode set to release, then sets it back. */
  mountRelease(): void {
    const host = document.createElement('div');
    document.body.append(host);
    const root = createRoot(host);
    applyBuildMode({ buildMode: 'release' });
    try {
      flushSync(() => root.render(<ReleaseProbe />));
    } finally {
      applyBuildMode({ buildMode: 'debug' });
    }
  },
  setCount(n: number): void {
    count.value = n;
  },
  tick(): void {
    tick++;
    ticks.fire();
  },
  rename(name: string): void {
    chatSession.rename('probe', name);
  },
  addChat(id: string): void {
    chatSession.addFirst(new ChatHistory({ id, items: [] }));
  },
  get renders(): number {
    return renders.count;
  },
  get unheardRenders(): number {
    return renders.unheard;
  },
  get warnings(): string[] {
    return warnings;
  },
};
