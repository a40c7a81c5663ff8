// A Capacitor plugin's JavaScript face for adapter tests: its listeners, the events the shell sends to them, and
// its failures as the bridge delivers them.
import { CapacitorException, ExceptionCode } from '@capacitor/core';

type Listener = (data: never) => void;

export class PluginEvents {
  private readonly listeners = new Map<string, Set<Listener>>();

  readonly addListener = async (event: string, listener: Listener) => {
    const set = this.listeners.get(event) ?? new Set<Listener>();
    this.listeners.set(event, set);
    set.add(listener);
    return { remove: async () => void set.delete(listener) };
  };

  /** Sends `data` to the listeners of `event`, as the shell does. */
  emit(event: string, data: unknown): void {
    for (const listener of this.listeners.get(event) ?? []) (listener as (data: unknown) => void)(data);
  }

  count(event: string): number {
    return this.listeners.get(event)?.size ?? 0;
  }
}

/** A plugin call's rejection; `code` as the plugin sets it. */
export function pluginError(message: string, code?: string): CapacitorException {
  return new CapacitorException(message, code as ExceptionCode | undefined);
}

/** The bridge's answer when this build has no such plugin. */
export const unimplemented = (name: string) => pluginError(`"${name}" plugin is not implemented on android`, ExceptionCode.Unimplemented);
