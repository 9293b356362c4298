import type { FastifyInstance, onRequestAsyncHookHandler } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import type { Static } from 'typebox';
import type { City } from '../backend/cities.ts';
import type { ServerContext } from '../context.ts';
import { refusals } from './schemas.ts';

const GEOCODE_RADIUS_KM = 50;

const Placemark = Type.Object({
  name: Type.String(),
  locality: Type.String(),
  administrativeArea: Type.Optional(Type.String()),
  country: Type.String(),
  isoCountryCode: Type.String(),
  position: Type.Object({ latitude: Type.Number(), longitude: Type.Number() }),
});

const Credentials = Type.Object({ deviceId: Type.String(), deviceSecret: Type.String() });

export function placemark(city: City): Static<typeof Placemark> {
  return {
    name: city.name,
    locality: city.name,
    administrativeArea: city.region ?? undefined,
    country: city.country,
    isoCountryCode: city.countryCode,
    position: { latitude: city.latitude, longitude: city.longitude },
  };
}

function coordinate(raw: string, limit: number): number | null {
  if (!/^-?\d{1,3}(\.\d+)?$/.test(raw)) return null;
  const n = Number(raw);
  return Math.abs(n) <= limit ? n : null;
}

export function deviceRoutes(
  fastify: FastifyInstance,
  ctx: ServerContext,
  registrationLimit: onRequestAsyncHookHandler,
): void {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  app.post(
    '/api/devices',
    { schema: { response: { 200: Credentials, ...refusals } }, onRequest: registrationLimit },
    () => ctx.devices.register(),
  );

  app.get(
    '/api/geocode/reverse',
    {
      schema: {
        querystring: Type.Object({
          lat: Type.String({ maxLength: 32 }),
          lng: Type.String({ maxLength: 32 }),
        }),
        response: { 200: Type.Object({ placemarks: Type.Array(Placemark) }), ...refusals },
      },
    },
    async (req, reply) => {
      const lat = coordinate(req.query.lat, 90);
      const lng = coordinate(req.query.lng, 180);
      if (lat === null || lng === null)
        return reply.code(400).send({ error: 'lat and lng must be degrees' });
      const city = ctx.cities.nearest(lat, lng, GEOCODE_RADIUS_KM);
      return reply.send({ placemarks: city ? [placemark(city)] : [] });
    },
  );
}
