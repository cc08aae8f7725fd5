import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';

import { ApiError } from '@/api/client';
import type { RecyclingService } from '@/api/recycling/service';
import type { ScanResult } from '@/components/scanRules';
import { MemberError } from '@/errors/memberError';
import { clearOpenReturn, keepOpenReturn, readOpenReturn } from '@/session/sessionStore';

import { firstDeviceList, returnScreenUp } from './listAhead';
import {
  asOpenReturn,
  initialFlow,
  listedDevice,
  machineOf,
  polling,
  reduceFlow,
  refusalOf,
  returnCodeType,
  startRequest,
  type FlowEvent,
  type FlowState,
} from './returnFlow';

/** The recycling operations the return flow calls. */
export type ReturnFlowService = Pick<
  RecyclingService,
  | 'getNearbyDevices'
  | 'getDeviceStatus'
  | 'connectDevice'
  | 'disconnectDevice'
  | 'startReturn'
  | 'getReturnStatus'
  | 'completeReturn'
>;

export const POLL_MS = 1500;

/** The server no longer knows the session: it will never be weighed. */
const sessionUnknown = (error: unknown) => error instanceof ApiError && error.status === 404;

// Keeping the open return is a safeguard: when the device store fails, the return goes on.
const quietly = (write: Promise<void>) => void write.catch(() => undefined);

export type ReturnFlow = {
  state: FlowState;
  refresh: () => void;
  connect: (code: string) => Promise<void>;
  scanned: (scan: ScanResult) => void;
  confirm: () => Promise<void>;
  finish: () => Promise<void>;
  nextProduct: () => void;
  changeMachine: () => Promise<void>;
};

/**
 * Runs the return flow's service calls and its poll. The state lives in a ref as well as in React
 * state, so that a second press within one frame already meets the first one's busy flag.
 */
export function useReturnFlow(service: ReturnFlowService): ReturnFlow {
  const [initial] = useState(initialFlow);
  const store = useRef(initial);
  const [state, setState] = useState(initial);
  const services = useRef(service);
  const mounted = useRef(true);
  const leaving = useRef(false);
  useLayoutEffect(() => {
    services.current = service;
  });

  const send = useCallback((event: FlowEvent): boolean => {
    const next = reduceFlow(store.current, event);
    if (next === store.current) return false;
    store.current = next;
    setState(next);
    return true;
  }, []);

  useEffect(returnScreenUp, []);

  // A return left open by a reload or a closed app is taken up where it stood.
  useEffect(() => {
    mounted.current = true;
    readOpenReturn().then(
      (stored) => {
        const open = asOpenReturn(stored);
        if (open && mounted.current) send({ type: 'resumed', open });
      },
      () => {
        // An unreadable store: the member starts a new return.
      },
    );
    return () => {
      mounted.current = false;
    };
  }, [send]);

  const { listRequest } = state;
  useEffect(() => {
    // The first list may have been asked for with the press that opened the screen.
    const list =
      listRequest === initial.listRequest ? firstDeviceList(services.current) : services.current.getNearbyDevices();
    list.then(
      (devices) => send({ type: 'loaded', request: listRequest, devices }),
      (error: unknown) => send({ type: 'loadFailed', request: listRequest, error }),
    );
  }, [listRequest, initial, send]);

  const pollSession = polling(state) && state.step.kind === 'weighing' ? state.step.sessionId : '';
  const { generation } = state;
  useEffect(() => {
    if (!pollSession) return;
    // Every beat starts a read, answered or not; the reducer drops those of an ended round.
    const ended = () => {
      if (store.current.step.kind === 'picking') quietly(clearOpenReturn());
    };
    const tick = () =>
      services.current.getReturnStatus(pollSession).then(
        (status) => {
          if (send({ type: 'statusRead', generation, sessionId: pollSession, status })) ended();
        },
        (error: unknown) => {
          // A failed read is skipped and the next beat reads again; only a kept return that the
          // server no longer knows is dropped, since nothing will ever weigh it.
          if (sessionUnknown(error) && send({ type: 'resumedUnknown', generation, sessionId: pollSession })) ended();
        },
      );
    tick();
    const timer = setInterval(tick, POLL_MS);
    return () => clearInterval(timer);
  }, [pollSession, generation, send]);

  return useMemo(() => {
    const connect = async (code: string) => {
      if (!send({ type: 'connect', code })) return;
      const { generation: asked } = store.current;
      try {
        const device = listedDevice(store.current, code) ?? (await services.current.getDeviceStatus(code));
        const refusal = refusalOf(device);
        if (refusal) throw new MemberError(refusal);
        const connection = await services.current.connectDevice(device.device_code);
        send({ type: 'connected', generation: asked, device, connection });
      } catch (error) {
        send({ type: 'failed', generation: asked, action: 'connect', error });
      }
    };

    const confirm = async () => {
      const request = startRequest(store.current);
      const product = store.current.scan;
      const machine = machineOf(store.current.step);
      if (!send({ type: 'confirm' }) || !store.current.busy || !request || !product || !machine) return;
      const { generation: asked } = store.current;
      try {
        const session = await services.current.startReturn(request);
        const { session_id: sessionId } = session;
        // Moved on meanwhile: the session is left unread, as after a failed confirm.
        if (store.current.generation !== asked || !mounted.current) return;
        // From here the product may be in the machine: a reload must find the session again.
        quietly(keepOpenReturn({ machine, sessionId, product }));
        const status = await services.current.getReturnStatus(sessionId);
        send({ type: 'started', generation: asked, sessionId, product, status });
      } catch (error) {
        send({ type: 'failed', generation: asked, action: 'confirm', error });
      }
    };

    const finish = async () => {
      if (!send({ type: 'finish' }) || !store.current.busy) return;
      const { generation: asked, step } = store.current;
      if (step.kind !== 'weighing') return;
      try {
        const result = await services.current.completeReturn(step.sessionId, returnCodeType(store.current));
        if (send({ type: 'completed', generation: asked, result })) quietly(clearOpenReturn());
      } catch (error) {
        send({ type: 'failed', generation: asked, action: 'finish', error });
      }
    };

    const changeMachine = async () => {
      const machine = machineOf(store.current.step);
      if (!machine || leaving.current) return;
      leaving.current = true;
      // The member leaves the return; a reload starts afresh.
      quietly(clearOpenReturn());
      try {
        await services.current.disconnectDevice(machine.connection.connection_id);
      } catch {
        // The connection lapses on the machine by itself; starting over matters more.
      } finally {
        leaving.current = false;
      }
      send({ type: 'changeMachine' });
    };

    return {
      state,
      refresh: () => void send({ type: 'refresh' }),
      connect,
      scanned: (scan: ScanResult) => void send({ type: 'scanned', scan }),
      confirm,
      finish,
      nextProduct: () => void send({ type: 'nextProduct' }),
      changeMachine,
    };
  }, [state, send]);
}
