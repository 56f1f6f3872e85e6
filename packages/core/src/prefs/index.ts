export { clearUserPref, createUserPrefs, decodePrefValue, encodePrefValue, prefAppMetaGet, setUserPref } from "./user-prefs.js";
