import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';

import type { RecyclingService } from '@/api/recycling/service';
import type { ScanResult } from '@/components/scanRules';
import { MemberError } from '@/errors/memberError';

import { firstDeviceList, returnScreenUp } from './listAhead';
import {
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
  const { flow } = state;
  useEffect(() => {
    if (!pollSession) return;
    // Every beat starts a read, answered or not; the reducer drops those of an ended round.
    const tick = () =>
      services.current.getReturnStatus(pollSession).then(
        (status) => send({ type: 'statusRead', flow, sessionId: pollSession, status }),
        () => {
          // A failed read is skipped: the next beat reads again.
        },
      );
    tick();
    const timer = setInterval(tick, POLL_MS);
    return () => clearInterval(timer);
  }, [pollSession, flow, send]);

  return useMemo(() => {
    const connect = async (code: string) => {
      if (!send({ type: 'connect', code })) return;
      const { flow: asked } = store.current;
      try {
        const device = listedDevice(store.current, code) ?? (await services.current.getDeviceStatus(code));
        const refusal = refusalOf(device);
        if (refusal) throw new MemberError(refusal);
        const connection = await services.current.connectDevice(device.device_code);
        send({ type: 'connected', flow: asked, device, connection });
      } catch (error) {
        send({ type: 'failed', flow: asked, action: 'connect', error });
      }
    };

    const confirm = async () => {
      const request = startRequest(store.current);
      if (!send({ type: 'confirm' }) || !store.current.busy || !request) return;
      const { flow: asked } = store.current;
      try {
        const session = await services.current.startReturn(request);
        const { session_id: sessionId } = session;
        // Moved on meanwhile: the session is left unread, as after a failed confirm.
        if (store.current.flow !== asked) return;
        const status = await services.current.getReturnStatus(sessionId);
        send({ type: 'started', flow: asked, sessionId, status });
      } catch (error) {
        send({ type: 'failed', flow: asked, action: 'confirm', error });
      }
    };

    const finish = async () => {
      if (!send({ type: 'finish' }) || !store.current.busy) return;
      const { flow: asked, step } = store.current;
      if (step.kind !== 'weighing') return;
      try {
        const result = await services.current.completeReturn(step.sessionId, returnCodeType(store.current));
        send({ type: 'completed', flow: asked, result });
      } catch (error) {
        send({ type: 'failed', flow: asked, action: 'finish', error });
      }
    };

    const changeMachine = async () => {
      const machine = machineOf(store.current.step);
      if (!machine || !send({ type: 'changeMachine' })) return;
      try {
        await services.current.disconnectDevice(machine.connection.connection_id);
      } catch {
        // The connection lapses on the machine by itself; starting over matters more.
      }
      send({ type: 'released' });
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
