export { asyncStorageStore as keyValueStore } from './async_storage_store';
