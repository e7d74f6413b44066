// Join applications of "approval" circles: apply, read one's own, and the managers' list and
// decision.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { requireUser } from '../plugins/auth'
import { IdParams, idParams, listOf, orError } from '../schemas/common'
import {
  applyToCommunity,
  decideApplication,
  listApplications,
  ownApplication,
} from '../services/applications'

/**
 * Lets a user apply to a circle and look up their own application, and lets managers list
 * applications and decide on them. The caller's id comes from requireUser and the circle's id from
 * the path, and both go to the application service, which also has to settle who counts as a
 * manager, since the routes only ask for a signed-in user. Applying and deciding pass the whole
 * app, while the two reads need only the database. This union is the status in every answer and,
 * widened by 'all', the list's filter.
 */
const Status = Type.Union([
  Type.Literal('pending'),
  Type.Literal('approved'),
  Type.Literal('rejected'),
])

/**
 * decidedAt is nullable to leave room for an application that has no decision yet.
 */
const OwnApplicationSchema = Type.Object({
  id: Type.String(),
  status: Status,
  reason: Type.String(),
  createdAt: Type.String(),
  decidedAt: Type.Union([Type.String(), Type.Null()]),
})

/**
 * Spreads the applicant's own view and adds who applied, so a field added to OwnApplicationSchema
 * shows up in the managers' list too.
 */
const ManagedApplicationSchema = Type.Object({
  ...OwnApplicationSchema.properties,
  userId: Type.String(),
  displayName: Type.String(),
})

/**
 * Also the answer to a decision, so the manager gets the application back without userId and
 * displayName.
 */
const ApplicationAnswer = Type.Object({ application: OwnApplicationSchema })

const applicationRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const db = app.db

  // reason is required but has no minimum length, so an empty string passes the schema; more than
  // 2000 characters does not.
  app.post(
    '/communities/:id/applications',
    {
      schema: {
        operationId: 'applyToCommunity',
        summary: '申请加入需审核的圈子',
        tags: ['communities'],
        params: IdParams,
        body: Type.Object({
          reason: Type.String({ maxLength: 2000 }),
          requestKey: Type.Optional(Type.String({ maxLength: 200 })),
        }),
        response: orError(ApplicationAnswer),
      },
      config: { access: 'user' },
    },
    async (request) => ({
      application: await applyToCommunity(
        app,
        requireUser(request).userId,
        request.params.id,
        request.body,
      ),
    }),
  )

  // Having no application is a normal 200 with {application: null}, not an error, so clients must
  // test the field.
  app.get(
    '/communities/:id/applications/mine',
    {
      schema: {
        operationId: 'getOwnApplication',
        summary: '我对该圈子的入圈申请',
        tags: ['communities'],
        params: IdParams,
        // null when the user never applied to the circle
        response: orError(
          Type.Object({ application: Type.Union([OwnApplicationSchema, Type.Null()]) }),
        ),
      },
      config: { access: 'user' },
    },
    async (request) => ({
      application: await ownApplication(db, requireUser(request).userId, request.params.id),
    }),
  )

  // Without ?status the service receives undefined and picks what to list; a value outside the
  // four literals fails validation before the handler runs.
  app.get(
    '/communities/:id/applications',
    {
      schema: {
        operationId: 'listApplications',
        summary: '圈子的入圈申请（圈子管理者）',
        tags: ['communities'],
        params: IdParams,
        querystring: Type.Object({
          status: Type.Optional(Type.Union([Status, Type.Literal('all')])),
        }),
        response: orError(listOf('applications', ManagedApplicationSchema)),
      },
      config: { access: 'user' },
    },
    async (request) => ({
      applications: await listApplications(
        db,
        requireUser(request).userId,
        request.params.id,
        request.query.status,
      ),
    }),
  )

  // The body takes the verbs 'approve' and 'reject', not the status words: sending 'approved' is
  // refused by the schema. Both path ids are passed on, so the service can match the application
  // to its circle.
  app.post(
    '/communities/:id/applications/:appId/decision',
    {
      schema: {
        operationId: 'decideApplication',
        summary: '批准或拒绝入圈申请（圈子管理者）',
        tags: ['communities'],
        params: idParams('id', 'appId'),
        body: Type.Object({
          decision: Type.Union([Type.Literal('approve'), Type.Literal('reject')]),
        }),
        response: orError(ApplicationAnswer),
      },
      config: { access: 'user' },
    },
    async (request) => ({
      application: await decideApplication(
        app,
        requireUser(request).userId,
        request.params,
        request.body.decision,
      ),
    }),
  )
}

export default applicationRoutes
