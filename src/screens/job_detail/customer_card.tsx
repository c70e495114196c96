/*
 * Draws the customer panel of a job, leaving out each row whose value is missing; with nothing
 * known only the title remains. It opens no links itself: presses go to the parent's callbacks,
 * which build the link from the same job. Being memoised, it is skipped while a note is typed, as
 * long as the job and both callbacks stay the same objects.
 */
import { memo } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import type { Job } from '../../models/job';
import { palette } from '../../theme';
import { MaterialCommunityIcons } from '../../ui/icons';
import { _InfoCard } from './info_card';

interface CustomerCardProps {
  job: Job;
  /**
   * The phone row hides only for undefined, so an empty number still draws a row; the parent's
   * handler then returns without dialling.
   */
  onCall: () => void;
  /**
   * Shared by the address line and the button, so both open the same search.
   */
  onMaps: () => void;
}

/**
 * Who the customer is, a phone line that dials, and the site address with a map search. The
 * job detail screen's own panel.
 */
export const _CustomerCard = memo(function CustomerCard({
  job,
  onCall,
  onMaps,
}: CustomerCardProps) {
  // An empty string stands for no address and hides the line and the button together.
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
 * A long address wraps, so its row aligns to the top and the pin, moved down by 1, stays beside
 * the first line instead of the middle.
 */
const styles = StyleSheet.create({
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
});
