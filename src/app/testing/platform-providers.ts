import { providePlatform } from '../platform/providers';

/** Every unit test starts with the app's own facilities; a test replaces those it drives. */
export default [providePlatform()];
