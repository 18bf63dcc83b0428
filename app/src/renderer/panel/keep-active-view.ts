/** The Keep Active tab: keeping awake and the lid, the battery fail-safe, simulated activity. */
import { button, card, el, picker, section, settingRow, switchControl } from './dom';
import { keepActivePicker, settingSwitch } from './home-view';
import { batteryLine, lidLine, relativeTime, timeZoneOptions, toggledDays } from './rules';
import { settingDays, settingFlag, settingText } from './settings';
import type { ViewContext } from './view-context';

/**
 * The values are numbers, while `picker` compares them as text: a setting read as '20' selects the
 * 20 entry, and picking it writes the number 20. 0 is the “Off” choice.
 */
const BATTERY_FLOORS = [
  [0, 'Off'],
  [5, '5%'],
  [10, '10%'],
  [15, '15%'],
  [20, '20%'],
  [30, '30%'],
  [50, '50%'],
] as const;

/**
 * Values are in seconds, as the setting's name says; 300 is shown as 5 minutes.
 */
const INTERVALS = [
  [30, '30 seconds'],
  [60, '1 minute'],
  [120, '2 minutes'],
  [300, '5 minutes'],
] as const;

/**
 * The position is the day's number, starting with Sunday as 0, so reordering this list would
 * change what saved days mean. Letters repeat (Tuesday and Thursday are both T), which is why the
 * full name serves as the accessible label.
 */
const DAYS = [
  ['S', 'Sunday'],
  ['M', 'Monday'],
  ['T', 'Tuesday'],
  ['W', 'Wednesday'],
  ['T', 'Thursday'],
  ['F', 'Friday'],
  ['S', 'Saturday'],
] as const;

/**
 * Checks only the shape of two digits, a colon and two digits. The range is left to the time
 * input, whose value is either a valid time or empty.
 */
const HH_MM = /^\d{2}:\d{2}$/;

/**
 * A time input bound to one end of the set hours. It saves on `change`, and only when the value
 * has the expected form.
 */
function timeField(
  context: ViewContext,
  key: 'simulateStart' | 'simulateEnd',
  label: string,
): HTMLInputElement {
  const field = el('input', { id: `setting-${key}`, attrs: { 'aria-label': label } });
  field.type = 'time';
  field.value = settingText(context.snapshot.settings, key);
  field.addEventListener('change', () => {
    // The field holds seconds too when the user's locale asks for them; the setting is hours and minutes.
    const value = field.value.slice(0, 5);
    // “09:30:15” was cut to “09:30” and is saved. A cleared field gives an empty string, fails the
    // test and leaves the stored time as it was.
    if (HH_MM.test(value)) context.updateSetting(key, value);
  });
  return field;
}

/**
 * The start and end times, the time zone and the seven day buttons. `keepActiveView` adds it only
 * when both simulation and its set-hours option are on.
 */
function setHours(context: ViewContext): HTMLElement {
  const settings = context.snapshot.settings;
  // Both the pressed state and the result of a click come from this one list, taken when the row
  // is built.
  const days = settingDays(settings, 'simulateDays');
  const zone = settingText(settings, 'simulateTimeZone');
  return el(
    'div',
    { class: 'set-hours' },
    el(
      'div',
      { class: 'hours-row' },
      timeField(context, 'simulateStart', 'Start time'),
      el('span', { class: 'secondary', text: 'to' }),
      timeField(context, 'simulateEnd', 'End time'),
      picker('setting-simulateTimeZone', timeZoneOptions(zone), zone, 'Time zone', (value) =>
        context.updateSetting('simulateTimeZone', value),
      ),
    ),
    el(
      'div',
      { class: 'days-row', attrs: { role: 'group', 'aria-label': 'Days' } },
      ...DAYS.map(([letter, name], day) =>
        button(
          letter,
          () => {
            // `day` is the index in `DAYS`, so clicking Wednesday passes 3.
            const next = toggledDays(days, day);
            // When no list comes back, nothing is written and the day's state stays unchanged.
            if (next) context.updateSetting('simulateDays', next);
          },
          'day',
          {
            id: `day-${day}`,
            attrs: { 'aria-label': name, 'aria-pressed': String(days.includes(day)) },
          },
        ),
      ),
    ),
  );
}

/**
 * Builds the tab from the snapshot, leaving out rows that don't apply: a condition that is false
 * becomes a `false` child, which `el` skips. Hidden rows lose no settings, since only a control's
 * own change writes one.
 */
export function keepActiveView(context: ViewContext): HTMLElement[] {
  const { snapshot } = context;
  const settings = snapshot.settings;
  // Gates the interval and the set-hours switch. With this on and `duringHours` off, those two
  // rows show but the hours don't; with this off, none of them show, whatever `duringHours` says.
  const simulate = settingFlag(settings, 'simulateActivity');
  const duringHours = settingFlag(settings, 'simulateOnlyDuringHours');
  // Feeds both the explanatory line and the switch, so they agree. The row appears only when the
  // snapshot reports the lid feature as available, even if the setting is on.
  const lidOn = settingFlag(settings, 'stayAwakeLidClosed');
  return [
    section(
      'Keep this PC active',
      card(
        settingRow(
          'Keep this PC active',
          snapshot.keepingAwake ? 'ACTIVE · sleep is prevented' : 'This PC sleeps on its own schedule',
          keepActivePicker(context, 'keep-active'),
        ),
        snapshot.keepActiveUnavailable !== null &&
          el('p', { class: 'tone-warning small', text: snapshot.keepActiveUnavailable }),
        snapshot.lid.available &&
          settingRow(
            'Stay awake with the lid closed',
            lidLine(snapshot.lid, lidOn),
            switchControl('setting-stayAwakeLidClosed', lidOn, 'Stay awake with the lid closed', (checked) =>
              context.updateSetting('stayAwakeLidClosed', checked),
            ),
            { class: 'wrap' },
          ),
      ),
    ),
    section(
      'Fail-safe',
      card(
        settingRow(
          'Battery floor',
          `Lets the PC sleep on battery below this charge · ${batteryLine(snapshot.power)}`,
          picker(
            'setting-batteryFloorPercent',
            BATTERY_FLOORS,
            settingText(settings, 'batteryFloorPercent'),
            'Battery floor',
            (value) => context.updateSetting('batteryFloorPercent', value),
          ),
        ),
      ),
    ),
    section(
      'Simulate activity',
      card(
        settingSwitch(
          context,
          'simulateActivity',
          'Simulate activity while idle',
          snapshot.lastNudgeAt !== null
            ? `Last nudge ${relativeTime(snapshot.lastNudgeAt, context.now)}`
            : 'Keeps the screen saver and lock screen away',
        ),
        simulate &&
          settingRow(
            'Every',
            'How often the pointer is nudged',
            picker(
              'setting-simulateIntervalSeconds',
              INTERVALS,
              settingText(settings, 'simulateIntervalSeconds'),
              'Interval',
              (value) => context.updateSetting('simulateIntervalSeconds', value),
            ),
          ),
        simulate &&
          settingSwitch(
            context,
            'simulateOnlyDuringHours',
            'Only during set hours',
            duringHours ? 'Nudges inside the hours below' : 'Nudges at any time of day',
          ),
        simulate && duringHours && setHours(context),
        el('p', {
          class: 'secondary small',
          text: 'Nudges the pointer so the screen saver, display sleep and the automatic lock don’t kick in. Paused while you or a remote session is using the PC. Outside the set hours the PC still stays awake and reachable.',
        }),
      ),
    ),
  ];
}
