/** The texts of the generated files, from a resolved configuration; no file is touched here. */
import type { AppConfig, LayoutDirection, Orientation } from '../../src/app_config';
import type { ResolvedConfig } from './load';

export const generatedNotice =
  'Generated from app.config.json by scripts/config/: edit that file, not this one.';

const firstWindowSizes: Record<Orientation, { width: number; height: number }> = {
  any: { width: 450, height: 800 },
  portrait: { width: 450, height: 800 },
  landscape: { width: 800, height: 450 },
};

/** Android's screenOrientation for each choice; "any" turns with the sensor as the user allows. */
const screenOrientations: Record<Orientation, string> = {
  any: 'fullUser',
  portrait: 'userPortrait',
  landscape: 'userLandscape',
};

// Languages written right to left (ISO 639 codes, old ones included), and scripts likewise.
const rtlLanguages = new Set([
  'ar',
  'arc',
  'ckb',
  'dv',
  'fa',
  'he',
  'iw',
  'ps',
  'sd',
  'ug',
  'ur',
  'yi',
]);
const rtlScripts = new Set(['arab', 'hebr', 'thaa', 'syrc', 'nkoo', 'adlm', 'rohg']);

/** The direction of a BCP 47 tag: its script subtag when it has one, else its language's. */
export function directionOf(locale: string): LayoutDirection {
  const [language = '', ...rest] = locale.toLowerCase().split('-');
  const script = rest.find((part) => /^[a-z]{4}$/.test(part));
  if (script !== undefined) return rtlScripts.has(script) ? 'rtl' : 'ltr';
  return rtlLanguages.has(language) ? 'rtl' : 'ltr';
}

/** The app's own id keeps the data folder it always had. */
const ownApplicationId = 'com.zorvanestudio.zorvane';

/** One app, one data folder: a publisher's game never inherits the demo's save or counts. */
export function dataFolderName(applicationId: string): string {
  return applicationId === ownApplicationId ? 'zorvane' : applicationId;
}

export function appValues(config: ResolvedConfig): AppConfig {
  return {
    displayName: config.name,
    cacheGameFiles: config.cacheGameFiles,
    locale: config.locale,
    direction: directionOf(config.locale),
    texts: config.texts,
    port: config.port,
    crossOriginIsolated: config.crossOriginIsolated,
    rating: config.rating,
    menu: config.menu,
    desktop: {
      firstWindowSize: firstWindowSizes[config.orientation],
      hasWindowIcon: config.icon !== undefined,
      windowClass: config.applicationId,
      dataFolderName: dataFolderName(config.applicationId),
    },
  };
}

/** src/generated/app_config.ts */
export function appValuesModule(config: ResolvedConfig): string {
  return [
    `// ${generatedNotice}`,
    "import type { AppConfig } from '../app_config';",
    '',
    `export const generatedAppConfig: AppConfig = ${JSON.stringify(appValues(config), null, 2)};`,
    '',
  ].join('\n');
}

/** The properties the Gradle build reads (app/app-config.properties). */
export function gradleProperties(config: ResolvedConfig): string {
  const lines = {
    applicationId: config.applicationId,
    versionCode: String(config.versionCode),
    versionName: config.version,
    screenOrientation: screenOrientations[config.orientation],
    keepScreenOn: String(config.keepScreenOn),
  };
  return [
    `# ${generatedNotice}`,
    ...Object.entries(lines).map(([key, value]) => `${key}=${escapeProperty(value)}`),
    '',
  ].join('\n');
}

// java.util.Properties: backslash escapes, and \uXXXX (UTF-16 units) beyond printable ASCII.
function escapeProperty(value: string): string {
  const named: Record<string, string> = { '\\': '\\\\', '\n': '\\n', '\r': '\\r', '\t': '\\t' };
  let escaped = '';
  for (let i = 0; i < value.length; i++) {
    const unit = value.charAt(i);
    const code = value.charCodeAt(i);
    if (named[unit] !== undefined) escaped += named[unit];
    else if ('=:#!'.includes(unit) || (unit === ' ' && i === 0)) escaped += '\\' + unit;
    else if (code < 0x20 || code > 0x7e) escaped += '\\u' + code.toString(16).padStart(4, '0');
    else escaped += unit;
  }
  return escaped;
}

/** res/values/strings.xml: the app's name under its launcher icon. */
export function stringsXml(config: ResolvedConfig): string {
  // aapt2 reads a string with two or more % as a format and refuses it ("multiple
  // substitutions specified in non-positional format"): the name is a plain text.
  const plain = config.name.includes('%') ? ' formatted="false"' : '';
  return `<resources>\n    <string name="app_name"${plain}>${androidString(config.name)}</string>\n</resources>\n`;
}

/**
 * The SharedPreferences file that holds the save, the open count and the rating answer:
 * react-native-default-preference (and the app's own commit module) name it after the package,
 * which on the phone is the applicationId.
 */
export function preferencesFileName(config: ResolvedConfig): string {
  return `${config.applicationId}_preferences.xml`;
}

/** res/xml/data_extraction_rules.xml (Android 12 and later): that file alone, nothing else. */
export function dataExtractionRulesXml(config: ResolvedConfig): string {
  const include = `        <include domain="sharedpref" path="${xmlAttribute(preferencesFileName(config))}" />`;
  return `<?xml version="1.0" encoding="utf-8"?>
<!-- Android 12 and later: what a cloud backup and a transfer to a new phone carry: the
     preferences file alone. The game files are copied again from the APK; the web view's data
     is left out. -->
<data-extraction-rules>
    <cloud-backup>
${include}
    </cloud-backup>
    <device-transfer>
${include}
    </device-transfer>
</data-extraction-rules>
`;
}

/** res/xml/backup_rules.xml (fullBackupContent, Android 11 and earlier): the same file alone. */
export function backupRulesXml(config: ResolvedConfig): string {
  return `<?xml version="1.0" encoding="utf-8"?>
<!-- Android 11 and earlier: the same single preferences file as data_extraction_rules.xml. -->
<full-backup-content>
    <include domain="sharedpref" path="${xmlAttribute(preferencesFileName(config))}" />
</full-backup-content>
`;
}

function xmlAttribute(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
}

/** res/values/ic_launcher_background.xml: the adaptive icon's backdrop. */
export function iconBackgroundXml(config: ResolvedConfig): string {
  return `<resources>\n    <color name="ic_launcher_background">${config.iconBackground}</color>\n</resources>\n`;
}

/** res/values/splash_background.xml: behind the splash screen's icon, the icon's own backdrop. */
export function splashBackgroundXml(config: ResolvedConfig): string {
  return `<resources>\n    <color name="splash_background">${config.iconBackground}</color>\n</resources>\n`;
}

/**
 * res/drawable/splash_icon.xml without a configured icon: the app's own launcher icon, as it is
 * (with an icon, drawable-<density>/splash_icon.png are made from it instead).
 */
export const defaultSplashIconXml =
  '<?xml version="1.0" encoding="utf-8"?>\n' +
  '<bitmap xmlns:android="http://schemas.android.com/apk/res/android"\n' +
  '    android:src="@mipmap/ic_launcher"\n' +
  '    android:gravity="center" />\n';

/**
 * res/drawable/splash_screen.xml: the window's background while the app starts before
 * Android 12 (values/styles.xml), the icon in the middle of its backdrop as Android 12 draws it.
 */
export const splashScreenXml =
  '<?xml version="1.0" encoding="utf-8"?>\n' +
  '<layer-list xmlns:android="http://schemas.android.com/apk/res/android" android:opacity="opaque">\n' +
  '    <item android:drawable="@color/splash_background" />\n' +
  '    <item android:drawable="@drawable/splash_icon" android:gravity="center" />\n' +
  '</layer-list>\n';

/** res/mipmap-anydpi-v26/ic_launcher.xml and ic_launcher_round.xml (the same layers). */
export const adaptiveIconXml =
  '<?xml version="1.0" encoding="utf-8"?>\n' +
  '<adaptive-icon xmlns:android="http://schemas.android.com/apk/res/android">\n' +
  '    <background android:drawable="@color/ic_launcher_background" />\n' +
  '    <foreground android:drawable="@mipmap/ic_launcher_foreground" />\n' +
  '</adaptive-icon>\n';

/**
 * A text as an Android string resource: XML escapes, then aapt's own (quotes, backslashes, a
 * leading @ or ? that would make it a reference, and runs of spaces it would collapse).
 */
export function androidString(text: string): string {
  const xml = text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
  const aapt = xml
    .replace(/\\/g, '\\\\')
    .replace(/"/g, '\\"')
    .replace(/'/g, "\\'")
    .replace(/\n/g, '\\n');
  const unreferenced = /^[@?]/.test(aapt) ? '\\' + aapt : aapt;
  return /^\s|\s$|\s\s/.test(unreferenced) ? `"${unreferenced}"` : unreferenced;
}
