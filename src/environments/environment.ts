// The settings the app imports. Development and test builds swap this file for their own; the
// production values live in environment.production.ts, which those builds extend.
export { environment } from './environment.production';
