// The bottom layer: types every other layer agrees on. Files here import nothing of the app but each other.
export type * from './config';
export type * from './http';
export type * from './router';
export type * from './utils';
export type * from './platform';
export type * from './im';
export { SERVICES_KEY, type SharedServices, type ServicesWith } from './services';
