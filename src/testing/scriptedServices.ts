import { ADMIN_OPERATIONS, type AdminService } from '@/api/admin/service';
import { RECYCLING_OPERATIONS, type RecyclingService } from '@/api/recycling/service';
import { VERIFICATION_OPERATIONS, type VerificationService } from '@/api/verification/service';
import type { Services } from '@/services';

type Scripted<T> = { [K in keyof T]: T[K] extends (...args: infer A) => infer R ? jest.Mock<R, A> : never };

export interface ScriptedServices {
  verification: Scripted<VerificationService>;
  recycling: Scripted<RecyclingService>;
  admin: Scripted<AdminService>;
}

type Script = { [S in keyof Services]?: Partial<Services[S]> };

const OPERATIONS: { [S in keyof Services]: Record<keyof Services[S], true> } = {
  verification: VERIFICATION_OPERATIONS,
  recycling: RECYCLING_OPERATIONS,
  admin: ADMIN_OPERATIONS,
};

function scripted<S extends keyof Services>(service: S, script: Partial<Services[S]> = {}) {
  const operations: Record<string, jest.Mock> = {};
  for (const name of Object.keys(OPERATIONS[service]) as (keyof Services[S])[]) {
    const given = script[name] as ((...args: unknown[]) => unknown) | undefined;
    operations[name as string] = jest.fn(
      given ?? (() => Promise.reject(new Error(`${service}.${String(name)} was not scripted`))),
    );
  }
  return operations;
}

/**
 * Services for a screen test: each operation is a `jest.fn` running the scripted answer,
 * and an operation the test did not script fails, so an unexpected call shows.
 */
export function scriptServices(script: Script = {}): ScriptedServices {
  return {
    verification: scripted('verification', script.verification),
    recycling: scripted('recycling', script.recycling),
    admin: scripted('admin', script.admin),
  } as unknown as ScriptedServices;
}

/** A promise with its settle functions at hand, to hold an answer back until the test lets it go. */
export function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
