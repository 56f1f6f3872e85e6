import "./app/app.css";
import { startWebApp } from "./app/start-web-app";

startWebApp();
