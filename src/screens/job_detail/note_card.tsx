import { useCallback, useEffect, useRef, useState } from 'react';
import { Platform, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import type { Owner } from '../../models/owner';
import { ApiService } from '../../services/api';
import { NoteDrafts } from '../../services/note_drafts';
import { fontFamily, palette } from '../../theme';
import { MaterialCommunityIcons } from '../../ui/icons';
import { _InfoCard } from './info_card';

const NOTE_HINT = 'e.g. Need to order Carrier XXXXX part, not on hand...';
const NOTE_LINE_HEIGHT = 20;
const NOTE_PADDING = 10;

interface NoteInputProps {
  value: string;
  onChangeText: (text: string) => void;
  onFocus: () => void;
  onSend: () => void;
  acting: boolean;
}

/**
 * The note field and its send button; typing stays possible while an action runs. The job
 * detail screen's own panel.
 */
export const _NoteInput = function NoteInput({
  value,
  onChangeText,
  onFocus,
  onSend,
  acting,
}: NoteInputProps) {
  const [focused, setFocused] = useState(false);
  // A browser's text area does not grow with its text: its height follows a hidden copy of the
  // text laid out at the same width, up to three lines. Empty, it is one line high even where
  // the hint would wrap: the hint never makes the field taller.
  const [webLines, setWebLines] = useState(1);
  const web = Platform.OS === 'web';
  return (
    <_InfoCard title="Add Note / Issue">
      <View style={styles.noteRow}>
        {web && (
          <Text
            style={styles.noteMirror}
            aria-hidden
            onLayout={(e) => {
              const lines = Math.round(
                (e.nativeEvent.layout.height - 2 * NOTE_PADDING) / NOTE_LINE_HEIGHT,
              );
              setWebLines(Math.min(3, Math.max(1, lines)));
            }}
          >
            {/* A last empty line still takes a line's height. */}
            {value.endsWith('\n') || value === '' ? `${value} ` : value}
          </Text>
        )}
        <TextInput
          value={value}
          onChangeText={onChangeText}
          multiline
          {...(web && { rows: webLines })}
          placeholder={NOTE_HINT}
          placeholderTextColor={palette.faint}
          onFocus={() => {
            setFocused(true);
            onFocus();
          }}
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

/**
 * Brings back the job's unsent text when the screen opens with the field empty, then keeps every
 * change of it on the device; an emptied field drops the draft. Gives what to call once the
 * server has taken a note: its draft goes then even if the screen has closed meanwhile. The
 * screen holds it, not the field: every reload draws the field afresh, and a fresh field that
 * read the draft again could bring back a note the server had just taken.
 */
export function useNoteDraft(
  jobId: string,
  value: string,
  onChangeText: (text: string) => void,
): (sentText: string) => void {
  const owner = useRef<Owner | undefined>(undefined);
  const [restored, setRestored] = useState(false);
  const latest = useRef({ value, onChangeText });
  useEffect(() => {
    latest.current = { value, onChangeText };
  });

  useEffect(() => {
    let open = true;
    void (async () => {
      const current = await ApiService.currentOwner();
      if (current !== null) {
        owner.current = current;
        const draft = await NoteDrafts.read(owner.current, jobId);
        // Text typed while the draft was read wins over it.
        if (open && draft !== '' && latest.current.value === '') latest.current.onChangeText(draft);
      }
      if (open) setRestored(true);
    })();
    return () => {
      open = false;
    };
  }, [jobId]);

  useEffect(() => {
    if (restored && owner.current !== undefined) void NoteDrafts.write(owner.current, jobId, value);
  }, [jobId, restored, value]);

  // The ref, not a value of this drawing: the note may be taken after the screen has closed.
  return useCallback(
    (sentText: string) => {
      if (owner.current !== undefined) void NoteDrafts.sent(owner.current, jobId, sentText);
    },
    [jobId],
  );
}

const styles = StyleSheet.create({
  noteRow: { flexDirection: 'row', alignItems: 'flex-end', gap: 8 },
  noteField: {
    flex: 1,
    // Heights count the 1 px border too, or the third line loses its last pixels.
    minHeight: NOTE_LINE_HEIGHT + 2 * NOTE_PADDING + 2,
    maxHeight: 3 * NOTE_LINE_HEIGHT + 2 * NOTE_PADDING + 2,
    paddingHorizontal: 12,
    paddingVertical: NOTE_PADDING,
    lineHeight: NOTE_LINE_HEIGHT,
    // A plain field takes the browser's own face, not the app's.
    fontFamily,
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
  // Laid out as the field lays out its text: same width, padding, border and font; never seen.
  noteMirror: {
    position: 'absolute',
    left: 0,
    right: NOTE_LINE_HEIGHT + 2 * NOTE_PADDING + 2 + 8,
    top: 0,
    opacity: 0,
    paddingHorizontal: 12,
    paddingVertical: NOTE_PADDING,
    borderWidth: 1,
    lineHeight: NOTE_LINE_HEIGHT,
    fontFamily,
    fontSize: 14,
    pointerEvents: 'none',
  },
  send: {
    width: NOTE_LINE_HEIGHT + 2 * NOTE_PADDING + 2,
    height: NOTE_LINE_HEIGHT + 2 * NOTE_PADDING + 2,
    borderRadius: 10,
    backgroundColor: palette.accentBlue,
    alignItems: 'center',
    justifyContent: 'center',
  },
  sendDimmed: { opacity: 0.5 },
});
