import type { Insertable, Kysely } from 'kysely';
import type { Database, ServiceAppointmentTable } from '../db/schema';

export class AppointmentsRepository {
  constructor(private readonly db: Kysely<Database>) {}

  async insert(values: Insertable<ServiceAppointmentTable>, db = this.db): Promise<number> {
    const row = await db
      .insertInto('service_appointment')
      .values(values)
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  }
}
