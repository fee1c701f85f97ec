// The first module of the app's code: the platform is made, and its stores start reading, before
// Lit and the views are evaluated and take the page over.
import { getPlatform } from './platform/appPlatform';

getPlatform();
