/*
 * Keeps named configuration entries per user in memory, for the signed-in user to store with POST
 * and read back with GET. Both handlers go through cloudConfigStandIn, which hangs the nested maps
 * on the shared state, and both pick the inner map by the user's id, so equal keys of different
 * users do not collide.
 */
import { fail, ok, type MakerApiRouter, type MakerApiState } from './server';

const BASE = '/api/v1/pelvora/configs';

export interface StandInConfigEntry {
  config_key: string;
  config_value: string;
  config_type: string;
  category: string;
  description: string;
  is_encrypted: boolean;
  updated_at: string;
}

/** Per user id, per key: the stored copies. */
export function cloudConfigStandIn(state: MakerApiState): Map<number, Map<string, StandInConfigEntry>> {
  const existing = state.extra.cloudConfigs as Map<number, Map<string, StandInConfigEntry>> | undefined;
  if (existing) return existing;
  const created = new Map<number, Map<string, StandInConfigEntry>>();
  state.extra.cloudConfigs = created;
  return created;
}

/** Store and fetch one named configuration copy of the signed-in user. */
export function registerCloudConfigRoutes(router: MakerApiRouter): void {
  router
    .on('POST', BASE, ({ state, user, body }) => {
      const key = body.config_key;
      if (typeof key !== 'string' || !key) return fail('400.1', 'config_key is required', 400, { error: 'config_key is required' });
      if (typeof body.config_value !== 'string') return fail('400.1', 'config_value must be a string', 400, { error: 'config_value must be a string' });
      const store = cloudConfigStandIn(state);
      // The first save creates the user's map, and the next line stores it back so later requests
      // find it.
      const own = store.get(user!.id) ?? new Map<string, StandInConfigEntry>();
      store.set(user!.id, own);
      const entry: StandInConfigEntry = {
        config_key: key,
        config_value: body.config_value,
        config_type: String(body.config_type ?? 'json'),
        category: String(body.category ?? ''),
        description: String(body.description ?? ''),
        is_encrypted: body.is_encrypted === true,
        updated_at: new Date().toISOString(),
      };
      // Saving under an existing key replaces the whole entry, so optional fields left out fall
      // back to their defaults.
      own.set(key, entry);
      return ok({ config_key: key, updated_at: entry.updated_at });
    }, { auth: true })
    .onPrefix('GET', BASE, ({ state, user, path }) => {
      // Cuts off the base path and its slash, then decodes, so a last segment of "my%20key" finds
      // the entry saved as "my key".
      const key = decodeURIComponent(path.slice(BASE.length + 1));
      const entry = cloudConfigStandIn(state).get(user!.id)?.get(key);
      if (!entry) return fail('404', 'config not found', 404, { error: 'config not found' });
      return ok(entry);
    }, { auth: true });
}
