/*
 * Loads the global styles and starts the app in the root element.
 */
import './app/styles.css'
import { start } from './app/start.tsx'

void start(document.getElementById('root')!)
