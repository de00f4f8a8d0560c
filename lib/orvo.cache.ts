// The response cache: values of the open site with an expiry time, in the store `cache`.
// Web-service replies are kept under the hex MD5 of the REST URL and the JSON of the parameters.
import { Orvo, LOG_DEBUG, LOG_ERROR, LOG_INFO } from './orvo.ts';
import type { CacheRecordFields } from './types.ts';
import { currentSiteId, currentToken, currentSite, wsCallData, wsKey, REST_PATH } from './orvo.ws.ts';

const COMPONENT = 'Core_Cache';

function copy<T>(v: T): T {
  return v === undefined ? v : JSON.parse(JSON.stringify(v));
}

export const cache = {
  /** The cached value of the open site under the key, or false. A copy: changing it changes nothing stored. */
  getElement(id: string, omitExpires = false): any {
    Orvo.log(LOG_DEBUG, 'Trying to get a cached element, id: ' + id, COMPONENT, 'getElement');
    const siteId = currentSiteId();
    if (siteId === null) return false;
    const fullId = siteId + '-' + id;
    const rec = Orvo.db.get('cache', fullId);
    if (!rec) {
      Orvo.log(LOG_ERROR, 'Cached element not found, id: ' + fullId, COMPONENT, 'getElement');
      return false;
    }
    const now = Date.now();
    const expires = Number(rec.get('orvocacheexpirationtime'));
    if (!omitExpires && !(now <= expires)) return false;
    if (!('data' in rec.attributes)) return false;
    Orvo.log(
      LOG_INFO,
      'Cached element found, id: ' + fullId + ' expires in ' + (expires - now) / 1000 + ' seconds',
      COMPONENT,
      'getElement',
    );
    return copy(rec.get('data'));
  },

  addElement(id: string, el: any, type: CacheRecordFields['type'] = 'general'): boolean {
    Orvo.log(LOG_INFO, 'Adding element to cache: ' + id, COMPONENT, 'addElement');
    const siteId = currentSiteId();
    if (siteId === null) return false;
    const lifetime = Number(Orvo.getConfig('cache_expiration_time', 0)) || 0;
    const record: CacheRecordFields = {
      id: siteId + '-' + id,
      data: el,
      type,
      orvocacheexpirationtime: Date.now() + lifetime,
    };
    Orvo.db.insert('cache', record);
    return true;
  },

  removeElement(id: string): boolean {
    Orvo.log(LOG_INFO, 'Removing element from cache: ' + id, COMPONENT, 'removeElement');
    const siteId = currentSiteId();
    if (siteId === null) return false;
    Orvo.db.remove('cache', siteId + '-' + id);
    return true;
  },

  /** The record id under which the client keeps the reply of method with params for the open site. */
  getKeyElementCache(method: string, params: any): string {
    const url = (currentSite()?.siteurl ?? '') + REST_PATH;
    return currentSiteId() + '-' + wsKey(url, wsCallData(method, params, currentToken() ?? ''));
  },

  /** `data` already holds `wsfunction` and `wstoken`. */
  addWSCall(url: string, data: Record<string, any>, res: any): boolean {
    Orvo.log(LOG_INFO, 'Adding a WS cached call: ' + data?.wsfunction, COMPONENT, 'addWSCall');
    cache.addElement(wsKey(url, data), res, 'ws');
    return true;
  },

  getWSCall(url: string, data: Record<string, any>, omitExpires = false): any {
    Orvo.log(LOG_INFO, 'Trying to get a WS cached call: ' + data?.wsfunction, COMPONENT, 'getWSCall');
    return cache.getElement(wsKey(url, data), omitExpires);
  },

  /** Deletes every web-service entry of every site; style sheets and general entries stay. */
  purge(): void {
    Orvo.log(LOG_DEBUG, 'purge all caches', COMPONENT, 'purge');
    for (const rec of Orvo.db.where('cache', { type: 'ws' })) Orvo.db.remove('cache', rec.id);
  },

  /** Makes every web-service entry expired; the replies stay for offline use. */
  invalidate(): void {
    Orvo.log(LOG_DEBUG, 'Invalidate WS caches', COMPONENT, 'invalidate');
    for (const rec of Orvo.db.where('cache', { type: 'ws' })) {
      Orvo.db.insert('cache', { ...rec.toJSON(), orvocacheexpirationtime: 0 });
    }
  },
};

Orvo.cache = cache;

declare module './orvo.ts' {
  interface OrvoCore {
    cache: typeof cache;
  }
}
