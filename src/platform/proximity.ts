/**
 * The proximity sensor: readings above 0 mean something is near the screen (an ear). Browsers
 * have no such sensor: their stand-in reports 0 (nothing near) once.
 */
export interface ProximitySensor {
  subscribe(listener: (reading: number) => void): () => void;
}

class NothingNearSensor implements ProximitySensor {
  subscribe(listener: (reading: number) => void) {
    let live = true;
    queueMicrotask(() => {
      if (live) listener(0);
    });
    return () => {
      live = false;
    };
  }
}

/** Tests drive the readings. */
export class MemoryProximitySensor implements ProximitySensor {
  private readonly listeners = new Set<(reading: number) => void>();
  subscribe(listener: (reading: number) => void) {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
  report(reading: number) {
    for (const l of [...this.listeners]) l(reading);
  }
}

let _instance: ProximitySensor | null = null;

export function proximitySensor(): ProximitySensor {
  if (!_instance) _instance = new NothingNearSensor();
  return _instance;
}
