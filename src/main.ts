// Page entry of the main bundle: every window kind starts here.
import { startApp } from './shell/start-up-wiring.ts';

void startApp();
