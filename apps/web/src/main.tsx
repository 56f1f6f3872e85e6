import "@tessivar/ui/tokens.css";
import "@tessivar/ui/base.css";
import "./app/app.css";
import "./shell/shell.css";
import { startWebApp } from "./app/start-web-app";

startWebApp();
