/*
 * Runs the shared excerpts contract on the in-memory engine, new for each test.
 */
import { describe } from 'vitest';
import { MemoryExcerpts } from '../../src/moderation/excerpts';
import { excerptContract } from './excerpts_contract';

describe('report excerpts in memory', () => excerptContract(() => new MemoryExcerpts()));
