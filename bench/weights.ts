/** Big provinces weigh more, as on a real service (the demo data's weights): where members live and which regions they pick. */
export const PROVINCE_WEIGHT: Record<string, number> = {
  '44': 10, '33': 7, '32': 7, '11': 7, '31': 7, '51': 6, '37': 5, '41': 4, '42': 4, '43': 4, '35': 4, '50': 4,
  '61': 3, '34': 3, '13': 3, '21': 3, '12': 3, '53': 3, '45': 2, '36': 2, '52': 2, '14': 2, '23': 2, '22': 2,
  '46': 2, '15': 1, '62': 1, '65': 1, '64': 1, '63': 1, '54': 0.5,
};
