// Records the DOM tests share: an open house, its property and the type catalogue.

/** A running consumer open house at a residential property, every field with a value of its own. */
export const openHouse = {
  HouseEntry: 77,
  Type: 1,
  HouseStatus: 0,
  Title: 'Sunday showing',
  StartTime: '06/15/2014 1:00 PM',
  Endtime: '06/15/2014 3:30 PM',
  Time: 'Sun 06/15/2014<br />1:00 PM - 3:30 PM',
  dt: 'Sun 06/15/2014',
  t: '1:00 PM - 3:30 PM',
  totalclients: 0,
  totalfeedbacks: '4',
  Image: 'front.jpg',
  Address: '12 Elm St',
  PropertyType: 6,
  type: 'Residential',
  Bedrooms: 'OH-3',
  Bathrooms: 'OH-2',
  Price: '450,000',
  Pricesqft: '3.5',
  Taxes: '8,100',
  LotSize: '9000',
  SquareFootage: '2100',
  Maintenance: '300',
  CapitalImprovement: '40',
  HOAfees: '55',
  Commissioncharged: '1500',
  Commissionpaidby: 'Renter',
  DateAvailableRental: '05/01/2024',
  DateAvailable: '06/01/2024',
  SpaceAvailable: '1200',
  CAM: '2',
  UtilityCharge: '1',
  Leasetype: 'Triple Net Lease',
  BuildingType: 'Office',
  Units: '4',
  Vacancyrate: '10',
  Occupancyrate: '90',
};

/** The current property, whose bedrooms differ from the open-house record's. */
export const property = {
  PropertyID: 41,
  PropertyType: 6,
  Address: '12 Elm St',
  Town: 'Hudson',
  State: 'NY',
  Zip: '12534',
  Bedrooms: 3,
  Bathrooms: '2.5',
  Image: 'front.jpg',
  totalclients: 5,
  totalfeedback: 2,
};

/** The catalogue as a successful answer would load it. */
export const catalogue = [
  { id: 1, type: 'Condo' },
  { id: '2', type: 'Coop' },
  { id: 6, type: 'Residential' },
  { id: 8, type: 'Townhouse' },
  { id: 9, type: 'Rental' },
  { id: 10, type: 'Commercial Lease' },
  { id: 11, type: 'Commercial Sale' },
];
