import { provideApp } from '../app.providers';

/** Every unit test starts with the app's own implementations; a test replaces those it drives. */
export default [provideApp()];
