// Entry of the chat overlay page.
import { startOverlay } from './overlay.ts';

startOverlay();
