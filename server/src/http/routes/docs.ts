// One document at a time: read it, update named fields, set it whole, add one to a collection.
// Each write is a commit of one, held to the same access rules as a commit.
import type { FastifyRequest, FastifyTypeProviderDefault } from 'fastify';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import {
  AddAnswerSchema,
  AddRequestSchema,
  GetAnswerSchema,
  SetRequestSchema,
  UpdateRequestSchema,
  UpdateTimeAnswerSchema,
} from '../../../../protocol/schemas';
import { commitLabel } from '../../points/commitPayments';
import type { DocumentStore } from '../../stores/documents';
import type { StoredDocument } from '../../stores/views';
import { hidesFields, visibleDocument } from '../../rules/hiddenFields';
import type { Write, WriteResult } from '../../stores/writes';
import { actorOf, checkValues, DOCS_PREFIX, pathFromUrl } from './request';

const ADDRESS = `${DOCS_PREFIX}*`;

export const docsRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { accounts } = app;
  const documents: DocumentStore = app.database.documents;
  const { checkRead, commitGuard } = app.rules;

  const commitOne = async (request: FastifyRequest, write: Write): Promise<WriteResult> => {
    checkValues(write.fields);
    const writes = [write];
    const actor = await actorOf(accounts, request);
    const [result] = await documents.commit(writes, commitGuard(actor, writes), commitLabel(actor));
    if (result === undefined) throw new Error('a commit of one write gave no result');
    return result;
  };

  // The answer is written around the fields' JSON text (the schema still declares its shape): a read
  // is the reward path's other half, and on SQLite, where that text is what is stored, parsing the
  // fields only to serialise them again was its cost. Hence the default type provider here: what
  // the handler sends is the answer's text. Either store answers once what it shows is on disk.
  app
    .withTypeProvider<FastifyTypeProviderDefault>()
    .get(ADDRESS, { schema: { response: { 200: GetAnswerSchema } } }, async (request, reply) => {
      const path = pathFromUrl(request, 'document');
      checkRead(await actorOf(accounts, request), path);
      const answer = hidesFields(path)
        ? JSON.stringify(visibleDocument(path, await documents.read(path)))
        : getAnswerJson(await documents.readStored(path));
      return reply.type('application/json; charset=utf-8').send(answer);
    });

  app.patch(
    ADDRESS,
    { schema: { body: UpdateRequestSchema, response: { 200: UpdateTimeAnswerSchema } } },
    async (request) => {
      const path = pathFromUrl(request, 'document');
      return updateTimeOf(
        await commitOne(request, { op: 'update', path, fields: request.body.fields }),
      );
    },
  );

  app.put(
    ADDRESS,
    { schema: { body: SetRequestSchema, response: { 200: UpdateTimeAnswerSchema } } },
    async (request) => {
      const path = pathFromUrl(request, 'document');
      return updateTimeOf(
        await commitOne(request, { op: 'set', path, fields: request.body.fields }),
      );
    },
  );

  app.post(
    ADDRESS,
    { schema: { body: AddRequestSchema, response: { 200: AddAnswerSchema } } },
    async (request) => {
      const path = pathFromUrl(request, 'collection');
      return idOf(await commitOne(request, { op: 'add', path, fields: request.body.fields }));
    },
  );
};

/** The wire answer of a read (`GetAnswer`) around the stored fields' JSON text. */
export function getAnswerJson(stored: StoredDocument | null): string {
  if (stored === null) return '{"exists":false,"fields":{},"updateTime":null}';
  return `{"exists":true,"fields":${stored.fieldsJson},"updateTime":${JSON.stringify(stored.updateTime)}}`;
}

function updateTimeOf(result: WriteResult): { updateTime: string } {
  if (!('updateTime' in result)) throw new Error('an update or set gave no update time');
  return result;
}

function idOf(result: WriteResult): { id: string } {
  if (!('id' in result)) throw new Error('an add gave no id');
  return result;
}
