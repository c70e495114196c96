/*
 * Draws the status panel of a job: a badge, the workflow buttons its current status allows, and a
 * row for each recorded time. The status picks a list of buttons from a fixed table, and a press
 * hands that button's action word to the `onAction` callback, with completion first passing
 * through a confirm dialog. The card keeps no copy of the job and changes nothing itself, so a new
 * status or time appears when the parent passes a new `job`. While the parent holds `acting` true,
 * the buttons are disabled.
 */
import { memo } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';

import type { Job } from '../../models/job';
import { colorOf, palette, statusBadgeColors } from '../../theme';
import { Chip } from '../../ui/chip';
import { useConfirmDialog } from '../../ui/confirm_dialog';
import { shortDateTime } from '../../ui/dates';
import { MaterialCommunityIcons, type IconName } from '../../ui/icons';
import { _InfoCard } from './info_card';

/** A workflow step: the action sent, optionally with a note. */
export type OnAction = (action: string, notes?: string | null) => Promise<unknown>;

/**
 * `action` is the word passed to `onAction`, and it also decides whether a press asks first.
 * `label` doubles as the React key, so two buttons offered for the same status need different
 * labels.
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
 * Copies START and changes the label alone, so resuming a paused job sends 'started', the same
 * action as the first start.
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
 * Picks the buttons from the status. A job in 'in-progress' gets Mark Completed above Pause Job,
 * while a status outside the table gets an empty list and the card shows no buttons.
 */
function _buttonsFor(job: Job): readonly WorkflowButton[] {
  // Own keys only: a status such as "constructor" must not find Object's members.
  const table: Readonly<Record<string, readonly WorkflowButton[]>> = _WORKFLOW;
  // `isDone` is tested first, so a finished job offers nothing even if its status word has a row
  // in the table.
  if (job.isDone || !Object.hasOwn(table, job.status)) return [];
  return table[job.status] ?? [];
}

interface StatusCardProps {
  job: Job;
  acting: boolean;
  onAction: OnAction;
}

/**
 * The job's status, the next steps it allows, and when each step happened. The job detail
 * screen's own panel.
 */
export const _StatusCard = memo(function StatusCard({ job, acting, onAction }: StatusCardProps) {
  const [dialog, confirm] = useConfirmDialog();
  const buttons = _buttonsFor(job);

  // Completion is sent after a yes in the dialog; any other answer leaves the job untouched. The
  // promise from `onAction` is not awaited or caught here, so the callback has to deal with its
  // own failures.
  const _confirmComplete = async () => {
    const yes = await confirm({
      title: 'Complete Job?',
      message: 'This will mark the job as completed and log the time.',
      confirmLabel: 'Complete',
      confirmColor: palette.successGreen,
    });
    if (yes) void onAction('completed');
  };

  // `dialog` has to stay in the rendered output, because `confirm` asks its question through that
  // element. The time rows test for undefined, so a step that has not happened takes no row.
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

function _StatusBadge({ status }: { status: string }) {
  const color = colorOf(statusBadgeColors, status, palette.mutedGrey);
  return <Chip label={status} color={color} outlined large testID="status-badge" />;
}

interface ActionBtnProps {
  label: string;
  icon: IconName;
  color: string;
  busy: boolean;
  onPress: () => void;
}

/** A full-width workflow button; while any action runs it is disabled and spins. */
function _ActionBtn({ label, icon, color, busy, onPress }: ActionBtnProps) {
  // `busy` comes from the card's single `acting` flag, so with two buttons on show both spin,
  // whichever was pressed.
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
        <ActivityIndicator accessibilityLabel="Loading" size={18} color={palette.white} />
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
      <Text style={styles.timeValue}>{shortDateTime(time)}</Text>
    </Text>
  );
}

/**
 * The column aligns its children to the left at their own width, which suits the badge and time
 * rows; `alignSelf: 'stretch'` on the button overrides that to fill the card.
 */
const styles = StyleSheet.create({
  statusColumn: { alignItems: 'flex-start', gap: 10 },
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
});
