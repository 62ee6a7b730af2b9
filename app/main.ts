// Entry point of the app, loaded by index.html.
import './styles/app.css';
import { startApp } from './session/startup';

const root = document.getElementById('app');
if (root) startApp(root);
