// What a feature of the service adds to it. Each folder of service/src/ but core/ and
// migrations/ is one feature, declared in its feature.ts and listed in service/src/features.ts.
import type { FastifyInstance } from 'fastify';
import type { Socket } from 'socket.io';
import type { ServiceContext } from './context';
import type { Db } from './db';

/** Registers endpoints; `app` is already under the prefix the feature asked for. */
export type RouteModule = (app: FastifyInstance, context: ServiceContext) => void;

export interface DemoSeedOptions {
  /** Extra catalogue variants for the bench (KESTO_LARGE_CATALOGUE); 0 for none. */
  readonly largeCatalogue?: number;
}

/** The demo business a feature adds its demo data to. */
export interface DemoSeed {
  readonly tenantId: string;
  readonly nowMs: number;
  readonly options: DemoSeedOptions;
}

export interface ServiceFeature {
  readonly name: string;
  /** Endpoints under /api/v1. Start each handler with `requireUser` and filter on its tenant. */
  readonly routes?: RouteModule;
  /** Endpoints outside /api/v1 (the update manifest). */
  readonly rootRoutes?: RouteModule;
  /** Socket events of its own, added to every socket that connects. */
  readonly sockets?: (socket: Socket, context: ServiceContext) => void;
  /**
   * Its demo data, run at every start of a database seeded with the demo business: it must
   * add its data once (mark it in the settings table) and change nothing on later starts.
   */
  readonly seedDemo?: (db: Db, demo: DemoSeed) => void;
}
