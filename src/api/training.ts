/*
 * Covers the training catalogue and enrolment over HTTP. Catalogue records live under
 * `/api/training/templates`, enrolling and leaving share `/api/enroll` and differ by method, and a
 * training's participants are read from `/api/training-records`. Apart from the paged catalogue,
 * the calls return the response body as it came.
 */
import { ApiClient, segment } from './client';
import { getPaged } from './paging';
import type {
  Id,
  MyEnrollment,
  PagedReply,
  Training,
  TrainingEnrollment,
  TrainingRequest,
} from './records';

export const TrainingAPI = {
  /** One page when page and limit are given; otherwise the whole list (see getPaged). */
  getTemplates(page?: number, limit?: number): Promise<PagedReply<Training>> {
    return getPaged<Training>('/api/training/templates', page, limit);
  },

  async getById(id: Id): Promise<Training> {
    return (await ApiClient.get<Training>(`/api/training/templates/${segment(id)}`)).data;
  },

  async getMyEnrollments(): Promise<MyEnrollment[]> {
    return (await ApiClient.get<MyEnrollment[]>('/api/my-enrollments')).data;
  },

  async enroll(trainingId: Id): Promise<unknown> {
    // The training id travels in the query string. The explicit undefined fills the body argument;
    // without it the params object would be sent as the body.
    return (
      await ApiClient.post('/api/enroll', undefined, { params: { trainingRecordId: trainingId } })
    ).data;
  },

  async unenroll(trainingId: Id): Promise<unknown> {
    // Delete takes its config as the second argument, so no body placeholder is needed here,
    // unlike in enroll.
    return (await ApiClient.delete('/api/enroll', { params: { trainingRecordId: trainingId } }))
      .data;
  },

  async getEnrollments(trainingId: Id): Promise<TrainingEnrollment[]> {
    return (
      await ApiClient.get<TrainingEnrollment[]>(
        `/api/training-records/${segment(trainingId)}/enrollments`,
      )
    ).data;
  },

  async create(training: TrainingRequest): Promise<unknown> {
    return (await ApiClient.post('/api/training/templates', training)).data;
  },

  async update(id: Id, fields: TrainingRequest): Promise<unknown> {
    // The request type leaves only capacity optional, so callers resend the remaining fields even
    // when they are unchanged.
    return (await ApiClient.put(`/api/training/templates/${segment(id)}`, fields)).data;
  },

  async delete(id: Id): Promise<unknown> {
    return (await ApiClient.delete(`/api/training/templates/${segment(id)}`)).data;
  },
};
