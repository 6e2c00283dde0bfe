// Page entry of the main bundle: every window kind starts here.
import { startApp } from './app/start-up-wiring.ts';

void startApp();
