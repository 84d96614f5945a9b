// What the console's requests answer (workshop-server/src/routes/workshop.ts).

export interface Messages {
  /**
   * Each inner array is one message in pieces; textsOf joins them with spaces, so [['Not',
   * 'found']] gives the single text 'Not found'.
   */
  error?: string[][];
  success?: string[][];
  info?: string[][];
}

export interface Answer {
  /**
   * Separate from the HTTP status: send turns any value but 1 into a failed Outcome, even under
   * HTTP 200.
   */
  status: number;
  messages?: Messages;
}

export interface StaffWho {
  name: string;
  username: string;
  shop_name: string;
}

export interface SessionAnswer extends Answer {
  staff: StaffWho;
  /**
   * signIn and currentSession keep this for the header of later posts; signOut empties it.
   */
  csrf_token: string;
}

export type BookingState = 'requested' | 'confirmed' | 'declined' | 'done';

export interface Booking {
  id: number;
  booking_state: BookingState;
  pickup_date: string;
  pickup_time: string;
  pickup_note: string | null;
  /**
   * Check for null whatever booking_state says, as the type does not tie the two.
   */
  confirmed_date: string | null;
  confirmed_time: string | null;
  created_on: string;
  customer_id: number;
  owner_name: string;
  phone_number: string;
  address: string;
  vehicle_id: number;
  registration_number: string;
  vehicle: string;
}

export interface FoundVehicle {
  vehicle_id: number;
  registration_number: string;
  vehicle: string;
  customer_id: number;
  owner_name: string;
}

export interface Visit {
  id: number;
  created_on: string;
  registration_number: string;
  line_count: number;
  /**
   * Text, so convert before summing: '10' + '5' gives '105'.
   */
  total: string;
}

export interface Conversation {
  customer_id: number;
  owner_name: string;
  message: string;
  sent_by: string;
  created_on: string;
}

export interface ChatMessage {
  id: number;
  message: string;
  /** "USER" for the workshop, "CUST" for the owner. */
  sent_by: string;
  created_on: string;
  user_name: string | null;
}
