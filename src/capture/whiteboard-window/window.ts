// Whiteboard window entry: the board over the window's own bridge.
import './whiteboard.css';
import { mountWhiteboard, type WhiteboardBridge } from './board.ts';

const bridge = (window as { orvaneWhiteboard?: WhiteboardBridge }).orvaneWhiteboard;
const board = mountWhiteboard(document, bridge);
(window as { __orvaneWhiteboard?: unknown }).__orvaneWhiteboard = board;
