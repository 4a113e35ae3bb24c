// A record merged into one kept on the device (the session's totals, the tutorial flags).
import type { Alerts, KeyValueStore } from "../platform/types";

export const STORAGE_UPDATE_FAILED = "Unable to update the data saved on this device.";

/**
 * Merges the record into the JSON record stored under the key and returns at once. The merge
 * is issued before returning, so store operations the caller issues next come after it. Only a
 * failed read-back is reported; a failed merge is not.
 */
export function asyncStorageUpdate(
  { store, alerts }: { store: KeyValueStore; alerts: Alerts },
  key: string,
  record: object,
): void {
  const readBack = (): void => {
    store.get(key).then(
      () => undefined,
      () => alerts.alert("Error", STORAGE_UPDATE_FAILED),
    );
  };
  store.merge(key, JSON.stringify(record)).then(readBack, readBack);
}
