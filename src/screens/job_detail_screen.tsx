/*
 * Shows one job and lets the user move it through its workflow, add notes, call the customer or
 * open the site in a map. The screen component owns the job, the note text and the loading and
 * acting flags, and passes them down to cards that report back through callbacks. Workflow steps
 * and notes share one path: send the action, reload the job if the send succeeded, then release
 * the buttons. Nothing is updated locally ahead of the server, so a new status or log entry
 * appears after that reload. The status, customer and log cards are memoised, which is why the
 * callbacks given to them are kept stable.
 */
import { format } from 'date-fns/format';
import { enUS } from 'date-fns/locale/en-US';
import { memo, useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { Platform, Pressable, ScrollView, StyleSheet, TextInput, View } from 'react-native';
import { ActivityIndicator, Appbar, Button, Text } from 'react-native-paper';

import type { Job, JobLog } from '../models/job';
import type { ScreenProps } from '../navigation';
import { links } from '../platform/links';
import { ApiService, errorText } from '../services/api_service';
import { palette, tint } from '../theme';
import { useConfirmDialog } from '../ui/confirm_dialog';
import { MaterialCommunityIcons } from '../ui/icons';
import { useMessageBar } from '../ui/message_bar';
import { pullToRefresh } from '../ui/pull_to_refresh';
import { useIsMounted } from '../ui/use_is_mounted';

/**
 * Gives text such as "Mar 5, 2:07 PM". The year is not shown.
 */
const TIME_PATTERN = 'MMM d, h:mm a';
/**
 * The search text is appended straight after `q=`, so it must already be URL-encoded.
 */
const MAPS_SEARCH = 'https://maps.google.com/?q=';
const NOTE_HINT = 'e.g. Need to order Carrier XXXXX part, not on hand...';

// The status badge's own colours (the home screen's job card has a different table).
const _BADGE_COLORS = {
  pending: palette.mutedGrey,
  assigned: palette.violet,
  arrived: palette.warningAmber,
  'in-progress': palette.accentBlue,
  paused: '#F97316',
  completed: palette.successGreen,
  cancelled: palette.dangerRed,
} satisfies Record<string, string>;

/**
 * Keyed by a log entry's action word, not by job status. An action without a row here, such as
 * 'paused', gets the grey fallback in `_LogDot`.
 */
const _LOG_DOT_COLORS = {
  arrived: palette.warningAmber,
  started: palette.accentBlue,
  completed: palette.successGreen,
  note: palette.violet,
} satisfies Record<string, string>;

/**
 * Derived from the icon set's glyph map, so a misspelt icon name in the button table fails type
 * checking.
 */
type IconName = keyof typeof MaterialCommunityIcons.glyphMap;

/**
 * `action` is what the server is sent, and 'completed' also triggers the confirm dialog. Labels
 * serve as React keys, so they must differ within one status's list.
 */
interface WorkflowButton {
  label: string;
  icon: IconName;
  color: string;
  action: 'arrived' | 'started' | 'paused' | 'completed';
}

const ARRIVE: WorkflowButton = {
  label: 'Mark Arrived',
  icon: 'map-marker',
  color: palette.warningAmber,
  action: 'arrived',
};
const START: WorkflowButton = {
  label: 'Start Work',
  icon: 'play',
  color: palette.accentBlue,
  action: 'started',
};
const COMPLETE: WorkflowButton = {
  label: 'Mark Completed',
  icon: 'check-circle-outline',
  color: palette.successGreen,
  action: 'completed',
};
const PAUSE: WorkflowButton = {
  label: 'Pause Job',
  icon: 'pause-circle-outline',
  color: palette.mutedGrey,
  action: 'paused',
};
/**
 * Differs from START in its label alone: a paused job resumes by sending 'started' again.
 */
const RESUME: WorkflowButton = { ...START, label: 'Resume Work' };

/** The buttons each status offers, top to bottom; done and unknown statuses offer none. */
const _WORKFLOW = {
  pending: [ARRIVE],
  assigned: [ARRIVE],
  scheduled: [ARRIVE],
  arrived: [START],
  'in-progress': [COMPLETE, PAUSE],
  paused: [RESUME],
} satisfies Record<string, readonly WorkflowButton[]>;

/**
 * Reads a table with a word that may not be in it. For example, 'scheduled' has a workflow row but
 * no badge colour, so the badge lookup returns the fallback grey while the button lookup returns
 * ARRIVE.
 */
function lookUp<T>(table: Record<string, T>, word: string, fallback: T): T {
  // Own keys only: a server word such as "constructor" must not find Object's members.
  return Object.hasOwn(table, word) ? (table[word] ?? fallback) : fallback;
}

/**
 * Formats in the device's local time zone with English month names, whatever the device language.
 * date-fns throws a RangeError for an invalid Date, so callers must pass a real one.
 */
function when(date: Date): string {
  return format(date, TIME_PATTERN, { locale: enUS });
}

/**
 * Notes may be left out; the screen's `_action` then sends null. Callers discard the promise, so
 * an implementation must handle its own errors.
 */
type OnAction = (action: string, notes?: string | null) => Promise<void>;

/** One job: its status steps, customer, notes and activity log, always as the server holds it. */
export function JobDetailScreen({ navigation, route }: ScreenProps<'JobDetail'>) {
  const { jobId } = route.params;
  const isMounted = useIsMounted();
  // Stays undefined until a load succeeds, and a later failed load does not clear it.
  const [job, setJob] = useState<Job | undefined>();
  // Starts true so that the first render shows the spinner instead of "Job not found" before the
  // request has been made.
  const [loading, setLoading] = useState(true);
  const [acting, setActing] = useState(false);
  // Held by the screen, not by the note field, because a reload removes the panels while the
  // spinner shows. Text being typed during a refresh would otherwise be lost with the field.
  const [note, setNote] = useState('');
  const [bar, showBar] = useMessageBar();
  // A ref and not state, since setting it must not cause a render.
  const started = useRef(false);

  // Never fails: a failed load keeps whatever was shown ("Job not found" when nothing was).
  const _load = useCallback(async () => {
    setLoading(true);
    try {
      const loaded = await ApiService.getJobDetail(jobId);
      // The user may have left while the request ran, so the result is dropped instead of being
      // stored in a screen that has gone.
      if (!isMounted()) return;
      setJob(loaded);
      setLoading(false);
    } catch {
      if (isMounted()) setLoading(false);
    }
  }, [isMounted, jobId]);

  // Busy from the send until the reload has ended, so the buttons cannot start a second action.
  const _action = useCallback<OnAction>(
    async (action, notes = null) => {
      // Shared by workflow buttons and notes: sending a note also disables the status buttons, and
      // the reverse.
      setActing(true);
      // Keeps the reload outside the try block, so the red message bar reports failures of the
      // send alone. After a failed send there is nothing new to fetch and the reload is skipped.
      let sent = false;
      try {
        await ApiService.jobAction(jobId, action, notes);
        sent = true;
      } catch (error) {
        if (isMounted()) showBar(errorText(error), palette.dangerRed);
      }
      // Awaited so that `acting` stays true until the job on screen reflects the action. `_load`
      // handles its own failure, so the line that clears `acting` is still reached when the reload
      // fails.
      if (sent && isMounted()) await _load();
      if (isMounted()) setActing(false);
    },
    [_load, isMounted, jobId, showBar],
  );

  // Sends the trimmed text as a 'note' action. Text made of spaces or line breaks alone is
  // ignored, and the field is left as it was.
  const _addNote = async () => {
    const text = note.trim();
    if (text === '') return;
    await _action('note', text);
    // Cleared on failure too: the red bar has already said what went wrong.
    if (isMounted()) setNote('');
  };

  // Rebuilt when `job` changes and otherwise stable, so typing a note does not redraw the memoised
  // customer card.
  const _openMaps = useCallback(() => {
    const address = job?.fullAddress ?? '';
    if (address === '') return;
    let url: string;
    try {
      // Encoding keeps characters with a meaning in URLs inside the search text: "Unit 4 & 5"
      // becomes "Unit%204%20%26%205". Left raw, the "&" would end the query after "Unit 4 ".
      url = MAPS_SEARCH + encodeURIComponent(address);
    } catch {
      return; // text that is not valid Unicode (a lone surrogate) has no link form
    }
    _launch(url);
  }, [job]);

  const _callCustomer = useCallback(() => {
    const phone = job?.customer_phone;
    // Stops for a missing job, a missing number and an empty one alike, so a bare "tel:" link is
    // never opened.
    if (!phone) return;
    // As stored: the dialler reads the number the way the office typed it.
    _launch(`tel:${phone}`);
  }, [job]);

  // Makes the first load once per mounted screen. The effect runs again if `_load` gets a new
  // identity, and the ref turns those runs away. Later loads come from the refresh button, a pull,
  // or a completed action.
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void _load();
  }, [_load]);

  // The order of the tests matters: `loading` wins even when a job is already held, so a reload
  // swaps the panels for the spinner. That unmounts the cards, and their own state, such as the
  // number of log entries shown, starts afresh afterwards.
  let body;
  if (loading) {
    body = (
      <View style={styles.centre}>
        <ActivityIndicator color={palette.accentBlue} testID="job-loading" />
      </View>
    );
  } else if (job === undefined) {
    body = (
      <View style={styles.centre}>
        <Text style={styles.notFound}>Job not found</Text>
      </View>
    );
  } else {
    // `handled` lets a tap on Send act at once while the keyboard is open, instead of the first
    // tap just closing it. `!!` turns an empty description into false, so no bare string is
    // rendered outside a Text. A finished job keeps its log but loses the note field.
    body = (
      <ScrollView
        contentContainerStyle={styles.panels}
        alwaysBounceVertical
        keyboardShouldPersistTaps="handled"
        testID="job-panels"
        refreshControl={pullToRefresh(_load)}
      >
        <_StatusCard job={job} acting={acting} onAction={_action} />
        <_CustomerCard job={job} onCall={_callCustomer} onMaps={_openMaps} />
        {!!job.description && (
          <_InfoCard title="Job Description">
            <Text style={styles.description}>{job.description}</Text>
          </_InfoCard>
        )}
        {!job.isDone && (
          <_NoteInput
            value={note}
            onChangeText={setNote}
            onSend={() => void _addNote()}
            acting={acting}
          />
        )}
        <_LogCard logs={job.logs} />
      </ScrollView>
    );
  }

  // The app bar sits outside `body`, so Back and Refresh remain usable during loading and after a
  // failed load. The title uses the job already held, and 'Job Detail' until there is one.
  return (
    <View style={styles.page}>
      <Appbar.Header style={styles.appBar}>
        <Appbar.BackAction
          color={palette.white}
          size={20}
          onPress={() => navigation.goBack()}
          accessibilityLabel="Back"
        />
        <Appbar.Content title={job?.title ?? 'Job Detail'} titleStyle={styles.appBarTitle} />
        <Appbar.Action
          icon="refresh"
          color={palette.white}
          accessibilityLabel="Refresh"
          onPress={() => void _load()}
        />
      </Appbar.Header>
      {body}
      {bar}
    </View>
  );
}

/** Opens a link in another app without waiting; a missing dialler or map app shows nothing. */
function _launch(url: string): void {
  // Without the catch, a refused link would surface as an unhandled promise rejection.
  links.openURL(url).catch(() => undefined);
}

/** The titled frame every panel of this screen sits in. */
function _InfoCard({ title, children }: { title: string; children?: ReactNode }) {
  return (
    <View style={styles.infoCard}>
      <Text style={styles.infoTitle}>{title.toUpperCase()}</Text>
      {children}
    </View>
  );
}

interface StatusCardProps {
  job: Job;
  acting: boolean;
  onAction: OnAction;
}

/** The job's status, the next steps it allows, and when each step happened. */
const _StatusCard = memo(function StatusCard({ job, acting, onAction }: StatusCardProps) {
  const [dialog, confirm] = useConfirmDialog();
  // `isDone` overrides the table, so a finished job offers no steps whatever its status word is.
  const buttons = job.isDone ? [] : lookUp<readonly WorkflowButton[]>(_WORKFLOW, job.status, []);

  // Sends 'completed' after a yes and does nothing otherwise. The result is not awaited, because
  // progress comes back through the `acting` prop and failure through the screen's message bar.
  const _confirmComplete = async () => {
    const yes = await confirm({
      title: 'Complete Job?',
      message: 'This will mark the job as completed and log the time.',
      confirmLabel: 'Complete',
      confirmColor: palette.successGreen,
    });
    if (yes) void onAction('completed');
  };

  // `dialog` must remain in this tree for `confirm` to have somewhere to ask. The other actions
  // skip it and are sent on the first press.
  return (
    <_InfoCard title="Status">
      <View style={styles.statusColumn}>
        <_StatusBadge status={job.status} />
        {buttons.map((button) => (
          <_ActionBtn
            key={button.label}
            label={button.label}
            icon={button.icon}
            color={button.color}
            busy={acting}
            onPress={() =>
              button.action === 'completed' ? void _confirmComplete() : void onAction(button.action)
            }
          />
        ))}
        {job.arrived_at !== undefined && <_TimeRow label="Arrived" time={job.arrived_at} />}
        {job.started_at !== undefined && <_TimeRow label="Started" time={job.started_at} />}
        {job.completed_at !== undefined && <_TimeRow label="Completed" time={job.completed_at} />}
      </View>
      {dialog}
    </_InfoCard>
  );
});

/**
 * One colour drives the whole badge: the text uses it directly, and the fill and border use tints
 * of it made with 0.15 and 0.5.
 */
function _StatusBadge({ status }: { status: string }) {
  const color = lookUp(_BADGE_COLORS, status, palette.mutedGrey);
  return (
    <View
      style={[styles.badge, { backgroundColor: tint(color, 0.15), borderColor: tint(color, 0.5) }]}
      testID="status-badge"
    >
      <Text style={[styles.badgeText, { color }]}>{status.toUpperCase()}</Text>
    </View>
  );
}

/**
 * `busy` is the screen-wide acting flag, not the state of this one button, so Mark Completed and
 * Pause Job spin together.
 */
interface ActionBtnProps {
  label: string;
  icon: IconName;
  color: string;
  busy: boolean;
  onPress: () => void;
}

/** A full-width workflow button; while any action runs it is disabled and spins. */
function _ActionBtn({ label, icon, color, busy, onPress }: ActionBtnProps) {
  return (
    <Pressable
      onPress={onPress}
      disabled={busy}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: busy, busy }}
      style={({ pressed }) => [
        styles.actionBtn,
        { backgroundColor: color },
        (pressed || busy) && styles.actionBtnDimmed,
      ]}
    >
      {busy ? (
        <ActivityIndicator size={18} color={palette.white} />
      ) : (
        <MaterialCommunityIcons name={icon} size={20} color={palette.white} />
      )}
      <Text style={styles.actionLabel}>{label}</Text>
    </Pressable>
  );
}

function _TimeRow({ label, time }: { label: string; time: Date }) {
  return (
    <Text style={styles.timeLabel}>
      {`${label}: `}
      <Text style={styles.timeValue}>{when(time)}</Text>
    </Text>
  );
}

interface CustomerCardProps {
  job: Job;
  onCall: () => void;
  onMaps: () => void;
}

/** Who the customer is, a phone line that dials, and the site address with a map search. */
const _CustomerCard = memo(function CustomerCard({ job, onCall, onMaps }: CustomerCardProps) {
  // An empty string means no address, and then both the address line and the maps button are left
  // out. Each of them calls the same `onMaps`.
  const address = job.fullAddress;
  return (
    <_InfoCard title="Customer">
      {job.customer_name !== undefined && (
        <View style={styles.line}>
          <MaterialCommunityIcons name="account" size={18} color={palette.accentBlue} />
          <Text style={styles.customerName}>{job.customer_name}</Text>
        </View>
      )}
      {job.customer_phone !== undefined && (
        <Pressable
          onPress={onCall}
          accessibilityRole="link"
          style={styles.line}
          testID="customer-phone"
        >
          <MaterialCommunityIcons name="phone" size={18} color={palette.successGreen} />
          <Text style={styles.phone}>{job.customer_phone}</Text>
        </Pressable>
      )}
      {address !== '' && (
        <>
          <Pressable
            onPress={onMaps}
            accessibilityRole="link"
            style={[styles.line, styles.addressLine]}
            testID="customer-address"
          >
            <MaterialCommunityIcons
              name="map-marker"
              size={18}
              color={palette.warningAmber}
              style={styles.addressIcon}
            />
            <Text style={styles.address}>{address}</Text>
          </Pressable>
          <Button
            mode="outlined"
            icon="directions"
            textColor={palette.warningAmber}
            style={styles.mapsButton}
            onPress={onMaps}
          >
            Open in Maps
          </Button>
        </>
      )}
    </_InfoCard>
  );
});

/**
 * These two numbers set the field's height limits and the send button's size in the styles below,
 * so changing one keeps them in step.
 */
const NOTE_LINE_HEIGHT = 20;
const NOTE_PADDING = 10;

interface NoteInputProps {
  value: string;
  onChangeText: (text: string) => void;
  onSend: () => void;
  acting: boolean;
}

/** The note field and its send button; typing stays possible while an action runs. */
const _NoteInput = function NoteInput({ value, onChangeText, onSend, acting }: NoteInputProps) {
  // Used for the border colour alone. The text itself belongs to the screen, which receives each
  // edit through `onChangeText`.
  const [focused, setFocused] = useState(false);
  // A browser's text area does not grow with its text, so it gets one row per typed line.
  const webRows =
    Platform.OS === 'web' ? { rows: Math.min(3, Math.max(1, value.split('\n').length)) } : {};
  // On the web an empty note gives 1 row, two typed lines give 2, and five are capped at 3. On
  // other platforms `webRows` is empty, and the style's minimum and maximum heights set the
  // bounds. Send is disabled by `acting` but not by an empty field; `_addNote` ignores blank text.
  return (
    <_InfoCard title="Add Note / Issue">
      <View style={styles.noteRow}>
        <TextInput
          value={value}
          onChangeText={onChangeText}
          multiline
          {...webRows}
          placeholder={NOTE_HINT}
          placeholderTextColor={palette.faint}
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
          style={[styles.noteField, focused && styles.noteFieldFocused]}
          accessibilityLabel="Note"
          testID="note-field"
        />
        <Pressable
          onPress={onSend}
          disabled={acting}
          accessibilityRole="button"
          accessibilityLabel="Send note"
          accessibilityState={{ disabled: acting }}
          style={({ pressed }) => [styles.send, (pressed || acting) && styles.sendDimmed]}
        >
          <MaterialCommunityIcons name="send" size={20} color={palette.white} />
        </Pressable>
      </View>
    </_InfoCard>
  );
};

/** Entries drawn at first and added by each "Show older entries": a long log builds what is read. */
const LOG_PAGE = 25;

/** The activity log, newest first; memoised so typing a note does not redraw a long log. */
const _LogCard = memo(function LogCard({ logs }: { logs: readonly JobLog[] }) {
  // With 60 entries the card first draws 25 and offers 35 more; one press draws 50 and offers 10;
  // the next raises the limit to 75, all 60 appear and the button goes.
  const [shown, setShown] = useState(LOG_PAGE);
  // The key is the entry's position in the incoming list, taken before reversing. Entries added at
  // the end of that list therefore leave existing keys unchanged, where keys taken after reversing
  // would all shift. `map` builds a new array, so `reverse` does not disturb the `logs` prop.
  const newestFirst = useMemo(
    () => logs.map((log, index) => ({ log, key: index })).reverse(),
    [logs],
  );
  // Must come after the hooks above: React needs the same hooks on each render, and the log can go
  // from empty to filled.
  if (logs.length === 0) return null;
  const older = logs.length - shown;
  return (
    <_InfoCard title="Activity Log">
      {newestFirst.slice(0, shown).map(({ log, key }) => (
        <_LogEntry key={key} log={log} />
      ))}
      {older > 0 && (
        <Button
          mode="text"
          compact
          textColor={palette.accentBlue}
          style={styles.olderEntries}
          onPress={() => setShown(shown + LOG_PAGE)}
        >
          {`Show older entries (${older} more)`}
        </Button>
      )}
    </_InfoCard>
  );
});

/**
 * The notes line is left out when notes are missing or empty, so entries differ in height and the
 * dot is aligned to the top of the row.
 */
function _LogEntry({ log }: { log: JobLog }) {
  return (
    <View style={styles.logEntry} testID="log-entry">
      <_LogDot action={log.action} />
      <View style={styles.logText}>
        <Text style={styles.logLabel}>{log.actionLabel}</Text>
        {!!log.notes && <Text style={styles.logNotes}>{log.notes}</Text>}
        <Text style={styles.logTime}>{when(log.created_at)}</Text>
      </View>
    </View>
  );
}

function _LogDot({ action }: { action: string }) {
  const color = lookUp(_LOG_DOT_COLORS, action, palette.mutedGrey);
  return <View style={[styles.logDot, { backgroundColor: color }]} testID="log-dot" />;
}

/**
 * The note field's minimum height is 20 + 2 × 10 = 40 and its maximum 3 × 20 + 2 × 10 = 80. The
 * send button adds 2 to the 40 for the field's 1-unit top and bottom borders, so at 42 it matches
 * a one-line field. The row aligns to its end, which keeps the button at the bottom as the field
 * grows.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.pageBackground },
  appBar: { backgroundColor: palette.pageBackground },
  appBarTitle: { color: palette.white, fontWeight: '700', fontSize: 18 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  notFound: { color: palette.dimmed, fontSize: 16 },
  panels: { flexGrow: 1, padding: 16, gap: 12 },

  infoCard: { backgroundColor: palette.cardSurface, borderRadius: 12, padding: 16 },
  infoTitle: {
    color: palette.faint,
    fontSize: 11,
    fontWeight: '700',
    letterSpacing: 1,
    marginBottom: 12,
  },
  description: { color: palette.white, fontSize: 14, lineHeight: 20 },

  statusColumn: { alignItems: 'flex-start', gap: 10 },
  badge: {
    borderRadius: 999,
    borderWidth: 1,
    paddingHorizontal: 12,
    paddingVertical: 4,
  },
  badgeText: { fontSize: 12, fontWeight: '800', letterSpacing: 0.8 },
  actionBtn: {
    alignSelf: 'stretch',
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    height: 48,
    borderRadius: 10,
  },
  actionBtnDimmed: { opacity: 0.6 },
  actionLabel: { color: palette.white, fontWeight: '700', fontSize: 15 },
  timeLabel: { color: palette.dimmed, fontSize: 13 },
  timeValue: { color: palette.white, fontWeight: '600' },

  line: { flexDirection: 'row', alignItems: 'center', gap: 8, marginBottom: 10 },
  customerName: { color: palette.white, fontWeight: '700', fontSize: 15 },
  phone: { color: palette.successGreen, textDecorationLine: 'underline', fontSize: 15 },
  addressLine: { alignItems: 'flex-start' },
  addressIcon: { marginTop: 1 },
  address: {
    color: palette.warningAmber,
    textDecorationLine: 'underline',
    fontSize: 15,
    lineHeight: 20,
    flex: 1,
  },
  mapsButton: { borderColor: palette.warningAmber, borderRadius: 10 },

  noteRow: { flexDirection: 'row', alignItems: 'flex-end', gap: 8 },
  noteField: {
    flex: 1,
    minHeight: NOTE_LINE_HEIGHT + 2 * NOTE_PADDING,
    maxHeight: 3 * NOTE_LINE_HEIGHT + 2 * NOTE_PADDING,
    paddingHorizontal: 12,
    paddingVertical: NOTE_PADDING,
    lineHeight: NOTE_LINE_HEIGHT,
    fontSize: 14,
    color: palette.white,
    backgroundColor: palette.raisedSurface,
    borderWidth: 1,
    borderColor: palette.fieldBorder,
    borderRadius: 10,
    textAlignVertical: 'top',
    // The border shows focus; a browser's own focus ring would hide its colour.
    outlineStyle: 'solid',
    outlineWidth: 0,
  },
  noteFieldFocused: { borderColor: palette.accentBlue },
  send: {
    width: NOTE_LINE_HEIGHT + 2 * NOTE_PADDING + 2,
    height: NOTE_LINE_HEIGHT + 2 * NOTE_PADDING + 2,
    borderRadius: 10,
    backgroundColor: palette.accentBlue,
    alignItems: 'center',
    justifyContent: 'center',
  },
  sendDimmed: { opacity: 0.5 },

  logEntry: { flexDirection: 'row', alignItems: 'flex-start', gap: 12, marginBottom: 14 },
  logDot: { width: 10, height: 10, borderRadius: 5, marginTop: 5 },
  logText: { flex: 1, gap: 2 },
  logLabel: { color: palette.white, fontWeight: '600', fontSize: 14 },
  logNotes: { color: palette.dimmed, fontSize: 13, lineHeight: 18 },
  logTime: { color: palette.faint, fontSize: 11 },
  olderEntries: { alignSelf: 'flex-start' },
});
