import type { JobAction, NewJob } from '../jobs';
import { onDay } from '../zone_clock';

const MINUTE = 60_000;

export interface DemoJob extends NewJob {
  assignedAt: Date;
  /** What the technician did, replayed through the same rules as the app's requests. */
  steps?: [JobAction, Date, string?][];
  cancelled?: { at: Date; notes: string };
}

/** Minutes from now, on a five-minute mark, so that times look like someone typed them. */
function fromNow(minutes: number, now: Date): Date {
  const t = now.getTime() + minutes * MINUTE;
  return new Date(Math.round(t / (5 * MINUTE)) * 5 * MINUTE);
}

/**
 * The moment the day's jobs are placed around: now while it is late morning or midday in the
 * zone, else the latest such moment before now. The jobs run from 3½ hours before it to 4 hours
 * after, so they stay in working hours whenever the demo is seeded, and none is logged ahead of
 * the real clock.
 */
function workingMoment(now: Date, timeZone: string): Date {
  const earliest = onDay(0, 10, 30, now, timeZone);
  const latest = onDay(0, 13, 30, now, timeZone);
  if (now < earliest) return onDay(-1, 13, 30, now, timeZone);
  return now > latest ? latest : now;
}

export function demoJobs(realNow: Date, timeZone: string): DemoJob[] {
  const now = workingMoment(realNow, timeZone);
  const today = (h: number, m = 0) => onDay(0, h, m, now, timeZone);
  const day = (offset: number, h: number, m = 0) => onDay(offset, h, m, now, timeZone);
  const ago = (minutes: number) => fromNow(-minutes, now);
  return [
    {
      title: "No heat — furnace won't ignite",
      description:
        'Gas furnace (2012, 80k BTU) clicks but never lights. House is at 58°F, elderly resident. ' +
        'Check igniter, flame sensor and pressure switch.',
      priority: 'urgent',
      customer_name: 'Margaret Okafor',
      customer_phone: '(512) 555-0143',
      customer_email: 'margaret.okafor@example.com',
      address: '4108 Shoal Creek Blvd',
      city: 'Austin',
      state: 'TX',
      zip: '78756',
      scheduled_at: ago(60).toISOString(),
      total_amount: '185.00',
      assignedAt: ago(180),
      steps: [
        ['arrived', ago(50)],
        ['started', ago(40)],
        [
          'note',
          ago(20),
          'Flame sensor heavily coated. Cleaned it; igniter reads 60 ohms, in range.',
        ],
      ],
    },
    {
      title: 'AC not cooling — blowing warm air',
      description:
        'Upstairs and downstairs vents blow warm air since this morning. Outdoor unit hums but the ' +
        'fan does not spin. Likely capacitor or contactor.',
      priority: 'high',
      customer_name: 'Daniel Reyes',
      customer_phone: '(512) 555-0178',
      customer_email: 'dreyes@example.com',
      address: '2211 Kinney Ave',
      city: 'Austin',
      state: 'TX',
      zip: '78704',
      scheduled_at: ago(15).toISOString(),
      assignedAt: ago(240),
      steps: [['arrived', ago(5)]],
    },
    {
      title: 'Boiler losing pressure — no heat upstairs',
      description:
        'Hydronic boiler drops from 15 to 5 psi overnight. Radiators on the second floor stay cold.',
      priority: 'urgent',
      customer_name: 'Ruth Lindqvist',
      customer_phone: '(512) 555-0121',
      customer_email: 'ruth.lindqvist@example.com',
      address: '1502 W 31st St',
      city: 'Austin',
      state: 'TX',
      zip: '78703',
      scheduled_at: ago(210).toISOString(),
      total_amount: '420.00',
      assignedAt: day(-1, 17, 30),
      steps: [
        ['arrived', ago(200)],
        ['started', ago(190)],
        [
          'note',
          ago(150),
          'Expansion tank is waterlogged. Replacement tank ordered from the supply house.',
        ],
        ['paused', ago(145), 'Waiting on the expansion tank; back after lunch.'],
      ],
    },
    {
      title: 'Heat pump seasonal maintenance',
      description:
        'Annual maintenance plan visit: clean coils, check refrigerant charge, test defrost board, ' +
        'replace filter (20x25x1).',
      priority: 'normal',
      customer_name: 'Priya Natarajan',
      customer_phone: '(737) 555-0166',
      customer_email: 'priya.n@example.com',
      address: '905 Pecan Grove Dr',
      city: 'Round Rock',
      state: 'TX',
      zip: '78664',
      status: 'scheduled',
      scheduled_at: fromNow(120, now).toISOString(),
      total_amount: '129.00',
      assignedAt: day(-3, 10, 15),
    },
    {
      title: 'Refrigerant leak — system low on R-410A',
      description:
        'Second recharge this summer. Customer wants the leak found this time. Bring the electronic ' +
        'leak detector and nitrogen.',
      priority: 'high',
      customer_name: 'Thomas Becker',
      customer_phone: '(737) 555-0109',
      customer_email: 'tbecker@example.com',
      address: '3400 Sunrise Rd',
      city: 'Round Rock',
      state: 'TX',
      zip: '78665',
      scheduled_at: fromNow(240, now).toISOString(),
      assignedAt: ago(90),
    },
    {
      title: 'Smart thermostat installation',
      description:
        'Replace the old mercury thermostat in the hallway with the customer-supplied Wi-Fi ' +
        'thermostat. No C-wire at the wall; may need an adapter. Dispose of the old unit properly.',
      priority: 'low',
      customer_name: 'June Whitfield',
      customer_phone: '(512) 555-0190',
      customer_email: 'june.whitfield@example.com',
      address: '1207 Windsor Rd',
      city: 'Austin',
      state: 'TX',
      zip: '78703',
      status: 'pending',
      scheduled_at: day(1, 9).toISOString(),
      assignedAt: ago(30),
    },
    {
      title: 'Whole-house duct cleaning',
      description:
        'Two-storey home, 14 supply registers and 3 returns. Customer reports dust after a remodel. ' +
        'Inspect the flex duct in the attic for damage.',
      priority: 'low',
      customer_name: 'Carlos Mendoza',
      customer_phone: '(512) 555-0132',
      customer_email: 'carlos.mendoza@example.com',
      address: '7804 Cooper Ln',
      city: 'Austin',
      state: 'TX',
      zip: '78745',
      status: 'scheduled',
      scheduled_at: day(1, 13).toISOString(),
      total_amount: '449.00',
      assignedAt: day(-2, 14),
    },
    {
      title: 'Furnace filter and humidifier pad replacement',
      description:
        'Replace the 16x25x4 media filter and the bypass humidifier pad. Gate code 4471.',
      priority: 'normal',
      customer_name: 'Lisa Park',
      customer_phone: '(737) 555-0154',
      customer_email: 'lisa.park@example.com',
      address: '400 W Pecan St',
      city: 'Pflugerville',
      state: 'TX',
      zip: '78660',
      scheduled_at: day(2, 10).toISOString(),
      assignedAt: ago(60),
    },
    {
      title: 'Mini-split not heating — bedroom unit',
      description: 'Ductless head in the primary bedroom blinks a green light and blows cold air.',
      priority: 'normal',
      customer_name: 'Ahmed Hassan',
      customer_phone: '(512) 555-0117',
      customer_email: 'ahmed.hassan@example.com',
      address: '5502 Burnet Rd',
      city: 'Austin',
      state: 'TX',
      zip: '78756',
      scheduled_at: day(-1, 9).toISOString(),
      total_amount: '289.00',
      assignedAt: day(-2, 16, 40),
      steps: [
        ['arrived', day(-1, 9, 5)],
        ['started', day(-1, 9, 15)],
        [
          'note',
          day(-1, 9, 50),
          'Outdoor thermistor open. Replaced it; unit heating at 104°F supply.',
        ],
        ['completed', day(-1, 10, 30)],
      ],
    },
    {
      title: 'Carbon monoxide alarm — furnace safety check',
      description:
        'CO alarm sounded twice last night. Fire department cleared the house; customer wants the ' +
        'furnace inspected before using it again.',
      priority: 'urgent',
      customer_name: 'Grace Whitaker',
      customer_phone: '(512) 555-0185',
      customer_email: 'gwhitaker@example.com',
      address: '3310 Greystone Dr',
      city: 'Austin',
      state: 'TX',
      zip: '78731',
      scheduled_at: day(-1, 13, 30).toISOString(),
      total_amount: '145.00',
      assignedAt: day(-1, 8, 10),
      steps: [
        ['arrived', day(-1, 13, 40)],
        ['started', day(-1, 13, 45)],
        [
          'note',
          day(-1, 14, 35),
          'Cracked heat exchanger. Furnace tagged and shut off, gas valve off. Replacement quote sent.',
        ],
        ['completed', day(-1, 15, 5)],
      ],
    },
    {
      title: 'Condensate drain clogged — water near air handler',
      description: 'Water on the garage floor under the air handler. Float switch tripped the AC.',
      priority: 'low',
      customer_name: "Brian O'Neill",
      customer_phone: '(512) 555-0148',
      customer_email: 'brian.oneill@example.com',
      address: '1100 Cypress Creek Rd',
      city: 'Cedar Park',
      state: 'TX',
      zip: '78613',
      scheduled_at: day(-2, 15).toISOString(),
      total_amount: '95.00',
      assignedAt: day(-3, 9),
      steps: [
        ['arrived', day(-2, 15, 10)],
        ['started', day(-2, 15, 15)],
        ['completed', day(-2, 15, 55)],
      ],
    },
    {
      title: 'Rooftop unit not cooling — blower belt',
      description:
        'Dental office RTU-2 squeals on start-up, then no airflow. Probably a broken belt.',
      priority: 'high',
      customer_name: 'Eastside Dental (front desk)',
      customer_phone: '(512) 555-0199',
      customer_email: 'office@eastside-dental.example.com',
      address: '2800 E Cesar Chavez St',
      city: 'Austin',
      state: 'TX',
      zip: '78702',
      scheduled_at: today(7, 30).toISOString(),
      assignedAt: day(-1, 12),
      cancelled: {
        at: day(-1, 16, 45),
        notes: "Customer cancelled: the landlord's contractor is handling the repair.",
      },
    },
  ];
}
