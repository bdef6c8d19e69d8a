// AsyncStorage's web side is the browser's localStorage.
export { asyncStorageStore as keyValueStore } from './async_storage_store';
